// The stepper in real Chromium: typing, buttons, focus and the caller's re-renders.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import type { harness, StepperSetup } from '../test-support/pages/widgets-harness';

/**
 * Exists only inside the page. Functions passed to `page.evaluate` run there, so this type-only
 * declaration lets them name the global without importing the harness into Node.
 */
declare const korvelWidgetsHarness: typeof harness;

/**
 * One user or caller action. The plain strings carry no data; the object forms are told apart in
 * `run` by which key they have.
 */
type Step =
  | { readonly type: string }
  | { readonly press: 'Уменьшить' | 'Увеличить' }
  | { readonly callerValue: number }
  | 'clear'
  | 'blur'
  | 'enter';

/**
 * `reports` is the full ordered list of values handed to the caller, so an extra or repeated call
 * fails the case. `minus` and `plus` are the expected enabled states, and leaving one out skips
 * that check.
 */
interface Case {
  readonly name: string;
  readonly setup: StepperSetup;
  readonly steps: readonly Step[];
  readonly text: string;
  readonly reports: readonly number[];
  readonly minus?: boolean;
  readonly plus?: boolean;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: false,
    // Its own pre-bundle cache, so it never fights the app's dev server over one.
    cacheDir: 'node_modules/.vite-widgets-test',
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      include: ['@ionic/react', 'ionicons/icons', 'react', 'react/jsx-dev-runtime', 'react-dom/client'],
    },
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  browser = await launchChromium({ headless: true });
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`http://127.0.0.1:${address.port}/src/test-support/pages/widgets-harness.html`);
  // The cases use the harness global at once, so setup must not end before the page has defined
  // it.
  await page.waitForFunction(() => 'korvelWidgetsHarness' in globalThis);
});

afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed early; the optional calls keep that
  // first error from being followed by a second one here.
  await browser?.close();
  await server?.close();
});

/**
 * Reports follow each keystroke, not each step. Typing "007" reports 0, then "00" is rewritten to
 * "0" and reports 0 again, then "07" becomes 7. Typing "12" and pressing plus gives 1, 12, then 12
 * once more because the click takes focus from the field and commits it, and at last 13.
 */
const cases: readonly Case[] = [
  {
    name: 'a value above the maximum shows the maximum with plus disabled',
    setup: { value: 40, defaultValue: 0, min: 0, max: 32 },
    steps: [],
    text: '32',
    reports: [],
    minus: true,
    plus: false,
  },
  {
    name: 'minus at the minimum stays inactive',
    setup: { value: 0, defaultValue: 0, min: 0 },
    steps: [],
    text: '0',
    reports: [],
    minus: false,
    plus: true,
  },
  {
    name: 'the buttons step and report',
    setup: { value: 3, defaultValue: 0, min: 0, max: 4 },
    steps: [{ press: 'Увеличить' }, { press: 'Уменьшить' }, { press: 'Уменьшить' }],
    text: '2',
    reports: [4, 3, 2],
  },
  {
    name: 'clearing and leaving reports the clamped default',
    setup: { value: 5, defaultValue: 0, min: 1 },
    steps: ['clear', 'blur'],
    text: '1',
    reports: [1],
  },
  {
    name: 'clearing and typing again reports only the number',
    setup: { value: 5, defaultValue: 0, min: 0 },
    steps: ['clear', { type: '6' }],
    text: '6',
    reports: [6],
  },
  {
    name: 'leading zeros are dropped',
    setup: { value: 5, defaultValue: 0, min: 0 },
    steps: ['clear', { type: '007' }],
    text: '7',
    reports: [0, 0, 7],
  },
  {
    name: 'a digit below the minimum is replaced at once',
    setup: { value: 5, defaultValue: 0, min: 2 },
    steps: ['clear', { type: '1' }],
    text: '2',
    reports: [2],
  },
  {
    name: 'a digit above the maximum is replaced at once, non-digits are dropped',
    setup: { value: 5, defaultValue: 0, min: 0, max: 8 },
    steps: ['clear', { type: 'a9' }, 'enter'],
    text: '8',
    reports: [8, 8],
  },
  {
    name: 'a button pressed while typing first takes the typed number',
    setup: { value: 5, defaultValue: 0, min: 0 },
    steps: ['clear', { type: '12' }, { press: 'Увеличить' }],
    text: '13',
    reports: [1, 12, 12, 13],
  },
  {
    name: 'the caller’s value does not overwrite typing, but does once the field is left',
    setup: { value: 5, defaultValue: 0, min: 0 },
    steps: ['clear', { type: '12' }, { callerValue: 3 }, 'blur', { callerValue: 9 }],
    text: '9',
    reports: [1, 12, 12],
  },
];

/**
 * The string steps must be ruled out first, because the `in` operator throws on a string.
 */
async function run(step: Step): Promise<void> {
  const input = page.locator('ion-input input');
  // `fill` also focuses the field, so a following `type` step continues as an edit in progress and
  // the empty text is not replaced by the default.
  if (step === 'clear') await input.fill('');
  else if (step === 'blur') await input.blur();
  else if (step === 'enter') await input.press('Enter');
  else if ('type' in step) await input.pressSequentially(step.type);
  else if ('press' in step) await page.getByRole('button', { name: `${step.press} Колёса` }).click();
  else await page.evaluate((v) => korvelWidgetsHarness.setValue(v), step.callerValue);
}

describe('NumberStepperField in Chromium', () => {
  it.each(cases)('$name', async ({ setup, steps, text, reports, minus, plus }) => {
    // All cases share this one page, so they must run one after another.
    await page.evaluate((s) => korvelWidgetsHarness.mount(s), setup);
    const input = page.locator('ion-input input');
    await input.waitFor();
    for (const step of steps) await run(step);
    // Polled because the component writes the native input from a promise, which may settle after
    // the last step. The reports are read only once the text has arrived.
    await expect.poll(() => input.inputValue()).toBe(text);
    expect(await page.evaluate(() => korvelWidgetsHarness.reports())).toEqual(reports);
    const enabled = (name: string) => page.getByRole('button', { name: `${name} Колёса` }).isEnabled();
    // Compared with `undefined` rather than tested for truth, since `false` is a real expectation
    // here.
    if (minus !== undefined) expect(await enabled('Уменьшить')).toBe(minus);
    if (plus !== undefined) expect(await enabled('Увеличить')).toBe(plus);
  });
});
