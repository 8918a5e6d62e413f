// Measured boxes of what is on screen: tap targets, overflow past the viewport, line breaks; and
// screenshots of the screens a journey passes (into docs/screenshots with KORVEL_SCREENSHOTS=1).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

const shotDir = process.env.KORVEL_SCREENSHOTS ? 'docs/screenshots' : join('.data', 'e2e', 'screens');

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  // Sheets and toasts slide in: the picture waits for the end of every finite animation.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

// What a finger taps: Ionic's buttons and items, native buttons and links, the sheets' handle.
const targetSelector = [
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-segment-button',
  'ion-item[button]',
  'button',
  'a[href]',
  '[role="button"]',
].join(', ');

export type Target = { readonly name: string; readonly width: number; readonly height: number };

/** The shown tap targets under `root` (and in the open shadow roots of Ionic's sheets) under 48 × 48 px. */
export async function smallTargets(root: Locator, minimum = 48): Promise<Target[]> {
  return root.evaluate(
    (element, { selector, min }) => {
      const found = new Set<Element>(element.querySelectorAll(selector));
      for (const modal of element.querySelectorAll('ion-modal'))
        for (const handle of modal.shadowRoot?.querySelectorAll('.modal-handle') ?? []) found.add(handle);
      const small: { name: string; width: number; height: number }[] = [];
      for (const target of found) {
        // A native button inside an Ionic one is measured as the Ionic one.
        if (target.tagName === 'BUTTON' && target.parentElement?.closest(selector)) continue;
        if (!(target as HTMLElement).checkVisibility({ visibilityProperty: true, opacityProperty: true }))
          continue;
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          const name = (
            target.getAttribute('aria-label') ||
            target.getAttribute('title') ||
            target.textContent ||
            target.tagName
          ).trim();
          small.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
        }
      }
      return small;
    },
    { selector: targetSelector, min: minimum },
  );
}

/** Shown elements under `root` whose box reaches past the viewport's left or right edge. */
export async function pastViewport(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const e of element.querySelectorAll('*')) {
      if (!(e as HTMLElement).checkVisibility?.({ visibilityProperty: true })) continue;
      const box = e.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right > width + 0.5 || box.left < -0.5)
        out.push(
          `${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]} ${Math.round(box.left)}…${Math.round(box.right)}`,
        );
    }
    return out;
  });
}

/** How many lines of its text the element shows (a clamped text hides the rest). */
export async function lineCount(element: Locator): Promise<number> {
  return element.evaluate((e) => {
    const style = getComputedStyle(e);
    const lineHeight =
      style.lineHeight === 'normal'
        ? Number.parseFloat(style.fontSize) * 1.2
        : Number.parseFloat(style.lineHeight);
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    // Text past a box that does not hide its overflow is seen all the same.
    const height = style.overflowY === 'visible' ? e.scrollHeight : e.getBoundingClientRect().height;
    return Math.round((height - padding) / lineHeight);
  });
}

/** Whether an image shows all of its picture: contained, or a box of the picture's own shape. */
export async function shownWhole(image: Locator): Promise<boolean> {
  return image.evaluate((e) => {
    const img = e as HTMLImageElement;
    const fit = getComputedStyle(img).objectFit;
    if (fit === 'contain' || fit === 'scale-down') return true;
    const box = img.getBoundingClientRect();
    return Math.abs(box.width / box.height - img.naturalWidth / img.naturalHeight) < 0.02;
  });
}
