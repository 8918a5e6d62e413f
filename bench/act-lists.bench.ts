// The act journal with 2,000 acts and the vehicles screen with 500 vehicles in Chromium: from the
// section switch to the first paint of the list, and from one keystroke in its search to the
// filtered paint. Prints one JSON line per figure (median of the runs). Both lists mount only the rows
// on screen, so the figures are of a screenful whatever the list's length.
import { startE2eApp } from '../e2e/harness';
import { saveListsInPage } from '../e2e/page-controller';
import type { Inspection } from '../src/data/model/inspection';
import type { Vehicle } from '../src/data/model/vehicle';
import { makeDefect, makeInspection, makeVehicle } from '../src/test-support/records';

const acts = 2000;
const vehicles = 500;
const runs = 7;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const uuid = (prefix: number, i: number) =>
  `${String(prefix).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;

function fleet(): { vehicles: Vehicle[]; inspections: Inspection[] } {
  const list = Array.from({ length: vehicles }, (_, i) =>
    makeVehicle({
      id: uuid(1, i),
      vin: `XTA21144000${String(i).padStart(6, '0')}`,
      licensePlate: `А${String(i).padStart(3, '0')}ВС77`,
      brand: ['ГАЗ', 'КАМАЗ', 'MAN', 'Volvo'][i % 4] as string,
      model: `M${i % 17}`,
      tailLift: i % 3 === 0,
      reefer: i % 5 === 0,
      status: i % 7 === 0 ? 'archived' : 'active',
    }),
  );
  const base = Date.UTC(2025, 0, 1);
  const inspections = Array.from({ length: acts }, (_, i) => {
    const at = new Date(base + i * 3_600_000);
    return makeInspection({
      id: uuid(2, i),
      actNumber: `АКТ-${String(i + 1).padStart(5, '0')}`,
      vehicleId: uuid(1, i % vehicles),
      inspectionDate: at,
      createdAt: at,
      inspectionType: i % 2 === 0 ? 'standaloneTransfer' : 'preTrip',
      transferDirection: i % 2 === 0 ? (i % 4 === 0 ? 'receive' : 'returnVehicle') : 'none',
      isLocked: true,
      signedAt: at,
      // Delivered already, so no sync run competes with the measurement.
      syncStatus: 'synced',
      photoPaths: ['local-media:p1', 'local-media:p2'],
      defects: [makeDefect({ id: uuid(3, i * 2) }), makeDefect({ id: uuid(3, i * 2 + 1), hasDefect: false })],
    });
  });
  return { vehicles: list, inspections };
}

/** In the page: runs `act`, then waits until `ready` holds and the frame after it has painted. */
const measureInPage = `async (act, ready) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const t0 = performance.now();
  act();
  while (!ready()) {
    if (performance.now() - t0 > 10000) throw new Error('the list never changed');
    await new Promise((r) => requestAnimationFrame(r));
  }
  await frame();
  return performance.now() - t0;
}`;

const app = await startE2eApp({ demo: true });
const figures: Record<string, number[]> = {
  act_list_2000_section_switch_to_paint_ms: [],
  act_list_2000_keystroke_to_filtered_paint_ms: [],
  vehicles_500_section_switch_to_paint_ms: [],
  vehicles_500_keystroke_to_filtered_paint_ms: [],
};
try {
  const { page } = await app.openApp();
  await page.getByRole('button', { name: 'Демо версия' }).click();
  await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
  const data = fleet();
  await saveListsInPage(page, data.vehicles, data.inspections);

  for (const [section, selector, prefix] of [
    ['Осмотры', '.act-list__row:not([hidden]) .act-card', 'act_list_2000'],
    ['Транспорт', '.vehicle-row:not([hidden]) .vehicle-tile', 'vehicles_500'],
  ] as const) {
    for (let run = 0; run < runs; run += 1) {
      // From home to the section through the drawer's item, as a user would.
      await page.evaluate(() => {
        (document.querySelector('ion-menu ion-item') as HTMLElement).click();
      });
      await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
      const ms = await page.evaluate(
        ({ fn, section, selector }) => {
          const measure = new Function(`return ${fn}`)();
          const item = [...document.querySelectorAll('ion-menu ion-item')].find(
            (i) => i.textContent?.trim() === section,
          ) as HTMLElement;
          return measure(
            () => item.click(),
            () => document.querySelectorAll(selector).length > 0,
          );
        },
        { fn: measureInPage, section, selector },
      );
      figures[`${prefix}_section_switch_to_paint_ms`]?.push(ms);
      // One input event each, every one changing what matches: 100, 10, 1, then back to 10 plates.
      for (const query of ['а0', 'а01', 'а012', 'а01']) {
        const typed = await page.evaluate(
          ({ fn, query, selector }) => {
            const measure = new Function(`return ${fn}`)();
            const input = [...document.querySelectorAll('ion-input.list-search input')].find(
              (i) => (i as HTMLElement).offsetParent !== null,
            ) as HTMLInputElement;
            // The rows on screen, as text: a screenful of matches may hold as many rows as before.
            const shown = () => [...document.querySelectorAll(selector)].map((r) => r.textContent).join('|');
            const before = shown();
            return measure(
              () => {
                input.value = query;
                input.dispatchEvent(new InputEvent('input', { bubbles: true, data: query.at(-1) }));
              },
              () => shown() !== before,
            );
          },
          { fn: measureInPage, query, selector },
        );
        figures[`${prefix}_keystroke_to_filtered_paint_ms`]?.push(typed);
      }
      await page.getByRole('button', { name: 'Очистить' }).first().click();
    }
  }
} finally {
  await app.close();
}

for (const [figure, values] of Object.entries(figures)) {
  console.log(
    JSON.stringify({ figure, median: Math.round(median(values) * 10) / 10, runs: values.map(Math.round) }),
  );
}
