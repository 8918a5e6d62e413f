// Finger gestures on the lists' swipeable rows.
import type { Locator, Page } from 'playwright-core';

/** Drags a row sideways until `shown` appears; a row whose swipe is not set up yet is dragged again. */
export async function uncover(page: Page, row: Locator, dx: number, action: Locator) {
  const sliding = row.locator('ion-item-sliding').or(row.and(page.locator('ion-item-sliding')));
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await drag(page, row, dx);
    const shown = await action.waitFor({ state: 'visible', timeout: 1000 }).then(
      () => true,
      () => false,
    );
    if (shown) return;
  }
  const open = await sliding.evaluate((el) =>
    (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount(),
  );
  throw new Error(`the swipe never uncovered its action (open ${open}, ${await action.count()} found)`);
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
