// A 4000×3000 camera JPEG picked until its reference is stored, in Chromium on OPFS: scaled to
// 1920 px in the worker, written to the media store. Median of 15 picks and the main thread's
// longest stall over all of them (timer gap probe and long tasks), JSON lines.

import type { harness } from '../src/test-support/pages/vehicle-form-harness';
import { startVehicleHarness } from '../src/test-support/pages/vehicle-harness-session';

declare const korvelVehicleHarness: typeof harness;

const runs = 15;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (ms: number) => Number(ms.toFixed(1));

const session = await startVehicleHarness();
try {
  const { page, errors } = await session.openPage();
  const inputBytes = await page.evaluate(() => korvelVehicleHarness.prepareBenchPhoto(4000, 3000));
  const rounds: { ms: number; blockedMs: number; longTaskMs: number; storedBytes: number }[] = [];
  for (let i = 0; i < runs; i++)
    rounds.push(await page.evaluate(() => korvelVehicleHarness.benchPickOnce('defectPhoto')));
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  const ms = rounds.map((r) => r.ms);
  console.log(
    JSON.stringify({
      bench: 'image-picker',
      env: 'chromium (OPFS, scaling worker)',
      figure: '4000×3000 JPEG picked until its reference is stored',
      medianMs: round(median(ms)),
      maxMs: round(Math.max(...ms)),
      goalMedianMs: 400,
      runs,
      inputBytes,
      storedBytes: median(rounds.map((r) => r.storedBytes)),
    }),
  );
  console.log(
    JSON.stringify({
      bench: 'image-picker',
      env: 'chromium (OPFS, scaling worker)',
      figure: 'main thread blocked during a pick, longest span',
      maxBlockedMs: round(Math.max(...rounds.map((r) => r.blockedMs))),
      medianBlockedMs: round(median(rounds.map((r) => r.blockedMs))),
      longestLongTaskMs: round(Math.max(...rounds.map((r) => r.longTaskMs))),
      goalBlockedMs: 50,
      runs,
    }),
  );
} finally {
  await session.close();
}
