// Finger gestures on the lists' swipeable rows.
import type { Locator, Page } from 'playwright-core';

/**
 * Drags a row sideways until `shown` appears. A drag the row's gesture did not take (its swipe not set
 * up yet) is made again; one it took is waited for, however long the machine needs to show its result.
 */
export async function uncover(page: Page, row: Locator, dx: number, action: Locator) {
  const sliding = row.locator('ion-item-sliding').or(row.and(page.locator('ion-item-sliding')));
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await sliding.evaluate((el) => {
      const probe = el as HTMLElement & { dragEvents?: number };
      probe.dragEvents = 0;
      if (!el.hasAttribute('data-drag-probe')) {
        el.setAttribute('data-drag-probe', '');
        el.addEventListener('ionDrag', () => {
          probe.dragEvents = (probe.dragEvents ?? 0) + 1;
        });
      }
    });
    await drag(page, row, dx);
    const took = await sliding.evaluate(
      (el) => ((el as HTMLElement & { dragEvents?: number }).dragEvents ?? 0) > 0,
    );
    if (took) {
      await action.waitFor({ state: 'visible' });
      return;
    }
  }
  throw new Error(`the swipe never uncovered its action (${await action.count()} found)`);
}

export async function drag(page: Page, row: Locator, dx: number) {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not shown');
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // About one step a frame, as a finger moves: the swipe gesture reads the pointer once per frame.
  for (let i = 1; i <= 12; i += 1) {
    await page.mouse.move(x + (dx * i) / 12, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}
