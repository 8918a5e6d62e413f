// A pending run of 200 signed acts (5 defects, 3 images each: a general photo, the scheme and one
// defect photo) against the local backend, until every image is uploaded. Every request is counted
// and timed through the client's fetch. Background uploads overlap, so the whole run is also set
// against the time with any request open; a run of the act requests alone (no uploader) shows the
// client's own gaps between strictly sequential requests. Prints JSON lines (median of 3 runs).
// Then the same run once through a mobile link (75 ms each way, 20 Mbit/s shared) with images of a
// camera's size, where the round trips, not the bytes, decide how long a driver's week takes.

import { crc32 } from 'node:zlib';
import type { LocalMediaKind } from '../src/data/local-db/local-media-store';
import type { Inspection } from '../src/data/model/inspection';
import { newUuid } from '../src/data/model/uuid';
import { SupabaseDirectSyncService } from '../src/data/sync/supabase-direct-sync-service';
import { SupabaseMediaSyncService } from '../src/data/sync/supabase-media-sync-service';
import { startTestBackend, type TestBackend } from '../src/test-support/backend';
import { type MobileLink, startMobileLink } from '../src/test-support/mobile-link';
import { makeDefect, makeInspection, makeVehicle } from '../src/test-support/records';
import { signedInDevice, type TestDevice } from '../src/test-support/sync-device';

const runs = 3;
const actCount = 200;
const defectsPerAct = 5;
const vehicleCount = 20;
/**
 * This must agree with what pendingActs stores for an act: one general photo, one scheme and one
 * defect photo. The check at the end of a run expects exactly 200 × 3 = 600 synced images.
 */
const imagesPerAct = 3;
const linkDelayMs = 75;
const linkBitsPerSecond = 20_000_000;

// A real 1×1 PNG and a real 8×8 JPEG.
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
const jpeg = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSgBBwcHCggKEwoKEygaFhooKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKP/AABEIAAgACAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AKeifw19viR5L0P/2Q==',
  ),
  (c) => c.charCodeAt(0),
);

/** A valid JPEG of about `size` bytes: the small one with incompressible comment segments. */
function jpegOfSize(size: number): Uint8Array {
  // The start marker, the first two bytes, must stay in front. The comment segments go right after
  // it, and the rest of the small picture follows unchanged.
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  // A segment needs 4 bytes of header, so the loop stops once 4 or fewer bytes are left, and the
  // result can end up to 4 bytes short. A size below that of the small picture gives the small
  // picture itself. With 150,000 bytes to fill, the segments take 65,537, 65,537 and 18,926 bytes.
  for (let left = size - jpeg.length; left > 4; ) {
    // A JPEG segment's length is a 16-bit number that includes its own two bytes, so 65,535 leaves
    // at most 65,533 for data.
    const data = Math.min(left - 4, 65_533);
    const segment = new Uint8Array(4 + data);
    // The comment marker, then the length with its high byte first. A full segment of 65,533 data
    // bytes writes 65,535, which is ff ff.
    segment.set([0xff, 0xfe, (data + 2) >> 8, (data + 2) & 0xff]);
    crypto.getRandomValues(segment.subarray(4, 4 + Math.min(data, 65_536)));
    parts.push(segment);
    left -= segment.length;
  }
  parts.push(jpeg.subarray(2));
  return concat(parts);
}

/** A valid PNG of about `size` bytes: the small one with an ancillary chunk of noise before IEND. */
function pngOfSize(size: number): Uint8Array {
  // A chunk costs 12 bytes besides its data: length, type and checksum, 4 each. For a size too
  // small to hold them the data is empty, and the result is the small picture plus 12 bytes.
  const data = new Uint8Array(Math.max(0, size - png.length - 12));
  // getRandomValues refuses more than 65,536 bytes in one call, so the noise is filled in slices;
  // subarray cuts the last one at the end of the data.
  for (let i = 0; i < data.length; i += 65_536) crypto.getRandomValues(data.subarray(i, i + 65_536));
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  // The length field counts the data alone, without the type or the checksum. DataView writes
  // big-endian by default, as PNG requires.
  view.setUint32(0, data.length);
  // The lower-case first letter marks the chunk as one that a decoder may skip when it does not
  // know it.
  chunk.set(new TextEncoder().encode('nOIs'), 4);
  chunk.set(data, 8);
  // The PNG checksum covers the type and the data but not the length, hence the start at byte 4.
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  // The closing IEND chunk has no data and so takes exactly 12 bytes. It must remain the last
  // chunk, so the noise is inserted before it.
  const iend = png.length - 12;
  return concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

type ImageSet = { photo: Uint8Array; scheme: Uint8Array; defectPhoto: Uint8Array };
const tinyImages: ImageSet = { photo: jpeg, scheme: png, defectPhoto: jpeg };
// A 1920 px photo at quality 0.85 and the 1440 × 2323 scheme picture, as the act form stores them.
const cameraImages: ImageSet = {
  photo: jpegOfSize(300_000),
  scheme: pngOfSize(100_000),
  defectPhoto: jpegOfSize(300_000),
};

/**
 * Sorts a copy, so the caller's list keeps its order. For an even number of values it takes the
 * upper of the two middle ones; an empty list gives undefined despite the cast.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (n: number, digits = 1) => Number(n.toFixed(digits));

/**
 * This hides the global Request only as a type. In countingFetch, instanceof Request and new
 * Request still mean the fetch class.
 */
type Request = { start: number; end: number; kind: string };

/** A fetch that records each request's span, up to its body being read; through `link` when given. */
function countingFetch(
  log: Request[],
  enabled: () => boolean,
  backend: TestBackend,
  link: MobileLink | null,
): typeof fetch {
  return async (input, init) => {
    const start = performance.now();
    let target = input instanceof Request ? input.url : String(input);
    // Only the address sent to is changed. The log below uses the original input, so the kinds of
    // requests read the same with and without the link.
    if (link && target.startsWith(backend.url)) target = link.url + target.slice(backend.url.length);
    const response = await fetch(input instanceof Request ? new Request(target, input) : target, init);
    // Reading the body here makes the span end with its last byte, not with the headers. A
    // Response with one of these statuses may not have a body, and building it with one would
    // throw, so they pass null.
    const body = [101, 204, 205, 304].includes(response.status) ? null : await response.arrayBuffer();
    // Asked when the request ends, not when it starts. A request whose fetch throws never gets
    // here and is not logged.
    if (enabled()) {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      // The kind keeps the method and three path segments, without the query, so
      // /storage/v1/object/a/b becomes /storage/v1/object and uploads of different files fall into
      // one group.
      log.push({
        start,
        end: performance.now(),
        kind: `${method} ${url.pathname.split('/').slice(0, 4).join('/')}`,
      });
    }
    // The original body has been consumed by the read above, so the client gets a new response
    // over the same bytes.
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** Time during which at least one request was open. */
function busyTime(requests: readonly Request[]): number {
  // Merges overlapping spans. Sorting by start means a span either extends the open stretch or
  // begins a new one after a gap. Spans of 0–10, 5–20 and 30–35 give 20 + 5 = 25, where adding up
  // their lengths would give 30.
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  let total = 0;
  let open = Number.NEGATIVE_INFINITY;
  let close = Number.NEGATIVE_INFINITY;
  for (const r of sorted) {
    if (r.start > close) {
      // False for the first span, when both ends are still minus infinity; subtracting them would
      // make the total NaN.
      if (close > open) total += close - open;
      open = r.start;
      close = r.end;
    } else close = Math.max(close, r.end);
  }
  // The last stretch has no later span to close it, so it is added here. With no requests the
  // total stays 0.
  if (close > open) total += close - open;
  return total;
}

async function image(device: TestDevice, kind: LocalMediaKind, bytes: Uint8Array, mime: string) {
  const ref = await device.store.saveBytes(bytes, kind, mime);
  if (!ref) throw new Error('not stored');
  return ref;
}

async function pendingActs(
  device: TestDevice,
  vehicleIds: readonly string[],
  images: ImageSet,
): Promise<Inspection[]> {
  const acts: Inspection[] = [];
  for (let i = 0; i < actCount; i += 1) {
    // Minutes past 59 carry over into the hours, so every act gets its own time, from 08:00 to
    // 11:19 UTC for the 200th.
    const date = new Date(Date.UTC(2026, 3, 1, 8, i));
    const defects = [];
    for (let d = 0; d < defectsPerAct; d += 1) {
      // Only the first of the five defects has a photo, which keeps the act at three images.
      const photoPath = d === 0 ? await image(device, 'defectPhoto', images.defectPhoto, 'image/jpeg') : null;
      defects.push(makeDefect({ id: newUuid(), photoPath, comment: `Дефект ${d + 1}` }));
    }
    acts.push(
      makeInspection({
        id: newUuid(),
        actNumber: `АКТ-${String(i + 1).padStart(5, '0')}`,
        vehicleId: vehicleIds[i % vehicleIds.length] as string,
        inspectionDate: date,
        createdAt: date,
        isLocked: true,
        signedAt: date,
        syncStatus: 'pending',
        photoPaths: [await image(device, 'inspectionPhoto', images.photo, 'image/jpeg')],
        schemeImageRef: await image(device, 'bodySchemeImage', images.scheme, 'image/png'),
        defects,
      }),
    );
  }
  return acts;
}

/**
 * Both times run from the same start, so allImagesMs includes tableMs.
 */
type RunFigures = {
  tableMs: number;
  allImagesMs: number;
  requests: Request[];
};

/** With `withMedia` false the run has no uploader: the act requests alone. */
async function run(
  backend: TestBackend,
  withMedia: boolean,
  images = tinyImages,
  link: MobileLink | null = null,
): Promise<RunFigures> {
  const requests: Request[] = [];
  // The device's fetch reads this flag through a closure. It stays false during sign-in and while
  // the acts are prepared, so their requests are not logged.
  let counting = false;
  const device = await signedInDevice(backend, {
    fetch: countingFetch(requests, () => counting, backend, link),
  });
  const vehicles = Array.from({ length: vehicleCount }, (_, i) =>
    makeVehicle({ id: newUuid(), vin: `XTA21144000${String(i).padStart(6, '0')}` }),
  );
  const acts = await pendingActs(
    device,
    vehicles.map((v) => v.id),
    images,
  );

  const media = SupabaseMediaSyncService.withSupabaseClient(device.client, device.store);
  const uploads: Promise<unknown>[] = [];
  // The method is replaced on this one object to collect the promise of each upload started
  // through it. The original is bound first because it would otherwise lose its object when called
  // as a plain function.
  const real = media.syncInspectionMedia.bind(media);
  media.syncInspectionMedia = (act, onProgress) => {
    const upload = real(act, onProgress);
    uploads.push(upload);
    return upload;
  };
  // The service has to receive the media object after its method is wrapped, as it is here. With
  // null it has no uploader, and the images stay on the device.
  const sync = new SupabaseDirectSyncService(device.client, withMedia ? media : null);

  counting = true;
  const start = performance.now();
  const result = await sync.syncPendingSnapshot({ vehicles, inspections: acts });
  const tableMs = performance.now() - start;
  // syncPendingSnapshot may return while images are still uploading. The run waits for the
  // service's background work and then for every collected upload; one that rejected makes the run
  // fail here.
  await sync.backgroundMediaIdle();
  await Promise.all(uploads);
  const allImagesMs = performance.now() - start;
  counting = false;

  // A run with any act left unsynced would give a misleadingly short time, so it throws with the
  // number of such acts and the first error.
  const failed = result.inspections.filter((a) => a.syncStatus !== 'synced').length;
  if (failed > 0) throw new Error(`${failed} acts not synced: ${[...result.errors.values()][0]}`);
  const rows = await device.db.query<{ n: number }>(
    "SELECT count(*) AS n FROM local_media WHERE sync_status = 'synced'",
  );
  const synced = Number(rows[0]?.n);
  // The device's own media table must show all 600 images as synced. Without an uploader this is
  // not checked, since none are expected.
  if (withMedia && synced !== actCount * imagesPerAct)
    throw new Error(`${synced} of ${actCount * imagesPerAct} images synced`);
  return { tableMs, allImagesMs, requests };
}

const backend = await startTestBackend();
const figures: RunFigures[] = [];
const tablesOnly: RunFigures[] = [];
/**
 * Assigned as the last measurement inside the try. If anything before it throws, the error leaves
 * the module after the clean-up, so the report below never reads it unset.
 */
let overLink: RunFigures;
try {
  for (let i = 0; i < runs; i += 1) figures.push(await run(backend, true));
  for (let i = 0; i < runs; i += 1) tablesOnly.push(await run(backend, false));
  const link = await startMobileLink({
    target: backend.url,
    oneWayDelayMs: linkDelayMs,
    bitsPerSecond: linkBitsPerSecond,
  });
  try {
    overLink = await run(backend, true, cameraImages, link);
  } finally {
    // The link forwards to the backend, so it is closed first, even when the run over it fails.
    await link.close();
  }
} finally {
  await backend.close();
}

const images = actCount * imagesPerAct;
/**
 * Overlapping requests are each counted in full, so this sum can exceed the time that passed.
 */
const sum = (r: readonly Request[]) => r.reduce((t, q) => t + (q.end - q.start), 0);
/**
 * Any PATCH is counted as image work, whatever its table. The split between act and image requests
 * therefore holds only while vehicles, acts and defects are written with other methods.
 */
const isImageRequest = (r: Request) =>
  r.kind.includes('/storage/') || r.kind.includes('media_assets') || r.kind.startsWith('PATCH');
/**
 * The extra fields are spread last, so a caller can override the common ones, as linkLine does
 * with runs.
 */
const line = (figure: string, value: number, unit: string, extra: object = {}) =>
  console.log(JSON.stringify({ bench: 'sync', figure, value, unit, runs, acts: actCount, images, ...extra }));

line(
  'pending run, tables (until syncPendingSnapshot returns)',
  round(median(figures.map((f) => f.tableMs))),
  'ms',
);
line('pending run, until all images uploaded', round(median(figures.map((f) => f.allImagesMs))), 'ms');
// Rounded to two digits because acts sent in batches give small fractions: 20 requests for 200
// acts are 0.1 per act.
line(
  'requests per act (vehicle, act, defects)',
  round(median(figures.map((f) => f.requests.filter((r) => !isImageRequest(r)).length / actCount)), 2),
  'requests',
);
line(
  'requests per image (object, media row, defect photo path)',
  round(median(figures.map((f) => f.requests.filter(isImageRequest).length / images)), 2),
  'requests',
);
// Uploads running side by side push this below 1, so a low value does not by itself show that the
// client leaves no gaps.
line(
  'wall time / sum of request durations',
  round(median(figures.map((f) => f.allImagesMs / sum(f.requests))), 2),
  'ratio',
  { goal: '<= 1.2' },
);
line(
  'tables part / sum of its own act requests (images uploading alongside)',
  round(median(figures.map((f) => f.tableMs / sum(f.requests.filter((r) => !isImageRequest(r))))), 2),
  'ratio',
);
line('tables only, no uploader', round(median(tablesOnly.map((f) => f.tableMs))), 'ms');
// With no uploads alongside, the excess over 1 is time spent between requests, provided they run
// one after another: 1.2 means 20 ms of gaps for every 100 ms of requests.
line(
  'tables only, wall time / sum of request durations',
  round(median(tablesOnly.map((f) => f.tableMs / sum(f.requests))), 2),
  'ratio',
  { goal: '<= 1.2' },
);
// The durations of all three runs are pooled before the median is taken, unlike the figures that
// take one value per run.
line(
  'tables only, median request',
  round(median(tablesOnly.flatMap((f) => f.requests.map((r) => r.end - r.start))), 2),
  'ms',
);
// Here overlap is counted once, so the excess over 1 is time with nothing open: 100 ms of wall
// time with requests open for 80 gives 1.25.
line(
  'wall time / time with a request open',
  round(median(figures.map((f) => f.allImagesMs / busyTime(f.requests))), 2),
  'ratio',
);
/**
 * Groups the durations by kind over the runs with images; the runs without an uploader are not
 * mixed in. The count printed is the average per run and may be a fraction.
 */
const kinds = new Map<string, number[]>();
for (const f of figures)
  for (const r of f.requests) {
    const list = kinds.get(r.kind) ?? [];
    list.push(r.end - r.start);
    kinds.set(r.kind, list);
  }
for (const [kind, durations] of kinds)
  line(`request ${kind}`, round(median(durations), 2), 'ms median', { count: durations.length / runs });

/**
 * The run over the link is done once, so runs is set to 1 in place of the common value, and these
 * figures are single readings, not medians.
 */
const linkLine = (figure: string, value: number, unit: string, extra: object = {}) =>
  line(figure, value, unit, {
    runs: 1,
    link: `${linkDelayMs} ms each way, ${linkBitsPerSecond / 1e6} Mbit/s`,
    ...extra,
  });
/**
 * Uses the real lengths, since a generated JPEG may be a few bytes under the size asked for.
 */
const imageBytes =
  actCount * (cameraImages.photo.length + cameraImages.scheme.length + cameraImages.defectPhoto.length);
/**
 * Bytes to bits, then seconds to milliseconds. About 140 MB at 20 Mbit/s takes 56,000 ms, the
 * least time the images could need; at the goal of 1.3 the run may take about 73 seconds.
 */
const bytesMs = (imageBytes * 8 * 1000) / linkBitsPerSecond;
const linkTables = overLink.requests.filter((r) => !isImageRequest(r));
linkLine('link: table requests (vehicles, acts, defects)', linkTables.length, 'requests', { goal: '<= 20' });
linkLine('link: tables (until syncPendingSnapshot returns)', round(overLink.tableMs), 'ms', {
  goal: '<= 5000',
});
linkLine('link: until all images uploaded', round(overLink.allImagesMs), 'ms', {
  imageBytes,
  bytesAtLinkRateMs: round(bytesMs),
});
linkLine(
  'link: all images / time their bytes need at the link rate',
  round(overLink.allImagesMs / bytesMs, 2),
  'ratio',
  {
    goal: '<= 1.3',
  },
);
linkLine(
  'link: requests per image (object, media row, defect photo path)',
  round(overLink.requests.filter(isImageRequest).length / images, 2),
  'requests',
);
