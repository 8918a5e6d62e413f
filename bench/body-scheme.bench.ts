// The body scheme in Chromium, in a production build with React's profiling variant: the picture of
// a scheme with 24 defects from the call to the PNG bytes, and the redraw of the interactive scheme
// after one defect changed (React's own render time by its Profiler, and the wall time of the
// synchronous render and commit). Medians, JSON lines.

import { openActPartsPage } from '../src/test-support/act-parts-page';
import type { DefectSpec, harness } from '../src/test-support/pages/act-parts-harness';

declare const korvelActParts: typeof harness;

const captureRuns = 15;
const redrawRuns = 40;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (ms: number) => Number(ms.toFixed(2));

const zones = [
  'front_bumper',
  'hood',
  'windshield',
  'roof',
  'left_side',
  'left_front_wheel',
  'left_rear_wheel',
];
const more = ['right_side', 'right_front_wheel', 'right_rear_wheel', 'cargo', 'rear'];
const allZones = [...zones, ...more];
const defects: DefectSpec[] = Array.from({ length: 24 }, (_, i) => ({
  zone: allZones[i % allZones.length] as string,
  hasDefect: i % 3 !== 0,
  comment: i % 2 === 0 ? `Царапина на лакокрасочном покрытии ${i + 1}` : '',
  photo: i % 4 === 0,
}));

const parts = await openActPartsPage({ profiling: true });
try {
  const { page } = parts;
  const captures: number[] = [];
  for (let i = 0; i < captureRuns + 2; i += 1) {
    const ms = await page.evaluate((d) => korvelActParts.timeCapture(d), defects);
    if (i >= 2) captures.push(ms);
  }
  console.log(
    JSON.stringify({
      bench: 'body-scheme',
      env: 'chromium production build',
      figure: 'scheme picture with 24 defects, call to PNG bytes (1440 × 2323)',
      medianMs: round(median(captures)),
      maxMs: round(Math.max(...captures)),
      goalMedianMs: 250,
      runs: captureRuns,
    }),
  );

  await page.evaluate((d) => korvelActParts.mountScheme(d, 'hood'), defects);
  await page.getByRole('button', { name: /^Капот:/ }).waitFor();
  const commit: number[] = [];
  const wall: number[] = [];
  for (let i = 0; i < redrawRuns + 5; i += 1) {
    const r = await page.evaluate(() => korvelActParts.redrawAfterOneChange());
    if (i >= 5) {
      commit.push(r.commitMs);
      wall.push(r.wallMs);
    }
  }
  console.log(
    JSON.stringify({
      bench: 'body-scheme',
      env: 'chromium production build (react-dom/profiling)',
      figure: 'redraw of the scheme (24 defects) after one defect changed',
      reactRenderMedianMs: round(median(commit)),
      reactRenderMaxMs: round(Math.max(...commit)),
      renderAndCommitWallMedianMs: round(median(wall)),
      renderAndCommitWallMaxMs: round(Math.max(...wall)),
      goalMs: 8,
      runs: redrawRuns,
    }),
  );
  if (parts.errors.length > 0) console.error(parts.errors.join('\n'));
} finally {
  await parts.close();
}
process.exit(0);
