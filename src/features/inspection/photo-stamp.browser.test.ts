// The stamp burned into act photos as they are stored, in real Chromium: the scaling worker, the
// canvas text and the media store, read back pixel by pixel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stampTypeShare } from '../../platform/image-scaling';
import type { harness } from '../../test-support/pages/vehicle-form-harness';
import {
  startVehicleHarness,
  type VehicleHarnessSession,
} from '../../test-support/pages/vehicle-harness-session';
import { photoStampLines } from './photo-storage';

declare const korvelVehicleHarness: typeof harness;

let session: VehicleHarnessSession;
beforeAll(async () => {
  session = await startVehicleHarness();
});
afterAll(async () => {
  await session?.close();
});

describe('photo stamp', () => {
  it.each([
    ['a camera photo wider than 1920 px', 4000, 3000],
    ['a photo already narrower, which is drawn anew to carry it', 1200, 900],
  ])(
    '%s gets a dark band with light text at the bottom; the rest of the picture stays; drawings get none',
    async (_name, width, height) => {
      const { page, errors } = await session.openPage();
      const lines = photoStampLines({
        at: new Date(2026, 11, 20, 23, 41),
        actNumber: 'АКТ-00007',
        latitude: 55.755826,
        longitude: 37.6173,
      });
      expect(lines).toEqual(['20.12.2026 23:41 · АКТ-00007', '55.75583, 37.61730']);
      const result = await page.evaluate(([w, h, l]) => korvelVehicleHarness.stampedAndPlain(w, h, l), [
        width,
        height,
        lines,
      ] as const);
      const { stamped, plain } = result;
      expect(stamped.size).toEqual(plain.size);
      expect(stamped.size.width).toBe(Math.min(width, 1920));
      expect(stamped.hashOk && plain.hashOk).toBe(true);
      expect(stamped.sha256).not.toBe(plain.sha256);

      // Two lines of type, 1.3 apart, and half a line of padding around them.
      const size = Math.max(
        20,
        Math.round(Math.min(stamped.size.width, stamped.size.height) * stampTypeShare),
      );
      const band = 2 * Math.round(size * 1.3) + 2 * Math.round(size * 0.5);
      const rows = stamped.size.height;
      const bandRows = stamped.rows.slice(rows - band + 2);
      const sceneRows = stamped.rows.slice(0, rows - band - 4);
      // The band is dark against the same rows unstamped, and carries light strokes of text.
      const mean = (r: readonly { mean: number }[]) => r.reduce((s, x) => s + x.mean, 0) / r.length;
      expect(mean(bandRows)).toBeLessThan(mean(plain.rows.slice(rows - band + 2)) * 0.6);
      expect(Math.max(...bandRows.map((r) => r.white))).toBeGreaterThan(0.05);
      // Above the band the picture is the unstamped scale, within JPEG noise.
      for (const [i, row] of sceneRows.entries())
        expect(Math.abs(row.mean - (plain.rows[i]?.mean ?? 0))).toBeLessThan(6);

      expect(result.signatureKept).toBe(true);
      expect(result.schemeKept).toBe(true);
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
