// The printable act in real Chromium, read back with poppler: the fixture act (8 defects, 4 of them
// carried over, 10 photos, both signatures) made into a PDF by the same entry as the button, its
// text through pdftotext, its embedded images through pdfimages, its pages through pdftoppm.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ActPdfPage, openActPdfPage } from '../../../test-support/act-pdf-page';
import type { harness } from '../../../test-support/pages/act-pdf-harness';
import type { PdfPlacement } from './act-pdf-document';

/**
 * Type only: the object lives in the browser page, so the name has no value in Node and may be
 * used only inside a function passed to evaluate.
 */
declare const korvelActPdf: typeof harness;

/**
 * Asked through sh because command -v is a shell builtin. Where sh itself cannot start, status is
 * null, which counts as a missing tool too.
 */
const poppler = ['pdftotext', 'pdftoppm', 'pdfimages'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);
if (!poppler) {
  console.warn(
    'act PDF checks skipped: pdftotext, pdftoppm and pdfimages (Debian poppler-utils) are not installed',
  );
}

/**
 * One value for both the rendering and the millimetre conversion, so the two cannot drift apart.
 * At 50 dpi a pixel is about half a millimetre and an A4 page about 413 by 585 px.
 */
const dpi = 50;
const mmToPx = dpi / 25.4;

/** A PGM page from pdftoppm -gray: width, height and one byte per pixel. */
function readPgm(path: string): { width: number; height: number; pixels: Uint8Array } {
  const bytes = readFileSync(path);
  // The 64 bytes usually run on into pixel data, which is harmless: only the first four tokens
  // (P5, width, height, maximum) are read.
  const header = bytes.subarray(0, 64).toString('latin1').split(/\s+/);
  const [, width, height, max] = header.map(Number) as [number, number, number, number];
  // Counted back from the end, as the pixels come last; the header's exact length is then not
  // needed. This holds only for one byte per pixel, hence the check for 255 below.
  const start = bytes.length - width * height;
  if (header[0] !== 'P5' || max !== 255) throw new Error(`not an 8-bit PGM: ${path}`);
  return { width, height, pixels: bytes.subarray(start) };
}

/** The share of clearly non-white pixels inside a placement. */
function inkedShare(page: ReturnType<typeof readPgm>, p: PdfPlacement): number {
  // Both edges are rounded from the page origin. A box at x 15 mm and 80 mm wide covers pixels 30
  // up to, not including, 187. The limit of 200 leaves out the document's pale rules, whose
  // channels are all 203 or more.
  const x0 = Math.round(p.x * mmToPx);
  const y0 = Math.round(p.y * mmToPx);
  const x1 = Math.round((p.x + p.width) * mmToPx);
  const y1 = Math.round((p.y + p.height) * mmToPx);
  let inked = 0;
  for (let y = y0; y < y1; y += 1)
    for (let x = x0; x < x1; x += 1) if ((page.pixels[y * page.width + x] as number) < 200) inked += 1;
  // A placement that rounds to no pixels gives 0 instead of NaN.
  return inked / Math.max(1, (x1 - x0) * (y1 - y0));
}

let pdfPage: ActPdfPage;
let dir: string;
let pdf: Awaited<ReturnType<typeof harness.fixturePdf>>;
let pages: string[];

describe.skipIf(!poppler)('the fixture act as PDF (read with poppler-utils)', () => {
  beforeAll(async () => {
    pdfPage = await openActPdfPage();
    // Bytes travel from the page to Node as base64 text, since the result of evaluate is
    // serialised.
    pdf = await pdfPage.page.evaluate(() => korvelActPdf.fixturePdf());
    dir = mkdtempSync(join(tmpdir(), 'act-pdf-'));
    writeFileSync(join(dir, 'act.pdf'), Buffer.from(pdf.base64, 'base64'));
    execFileSync('pdftoppm', ['-gray', '-r', String(dpi), join(dir, 'act.pdf'), join(dir, 'page')]);
    // pdftoppm pads page numbers to equal length, so name order is page order and pages[i] is page
    // i + 1.
    pages = readdirSync(dir)
      .filter((f) => f.endsWith('.pgm'))
      .sort();
  });

  afterAll(async () => {
    // This runs even when beforeAll failed halfway, so either variable may still be unset.
    await pdfPage?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('holds the act number, the plate, the parties, both marks and a footer on every page', () => {
    const text = execFileSync('pdftotext', [join(dir, 'act.pdf'), '-'], { encoding: 'utf8' });
    const count = (s: string) => text.split(s).length - 1;
    expect(text).toContain('Korvel Rizuviv');
    expect(text).toContain('Акт осмотра и передачи ТС');
    expect(text).toContain('АКТ-00042');
    expect(text).toContain('А123ВС777');
    // A heading over each side's signature; the device's own service lines stay off the paper.
    expect(text).toContain('Подпись представителя');
    expect(text).toContain('Подпись водителя');
    expect(text).not.toContain('Статус синка');
    expect(text).not.toMatch(/^PDF\b/m);
    expect(text).toContain('Новых дефектов: 4');
    expect(text).toContain('4 250 000 ₽');
    expect(count('Было при приёме')).toBe(4);
    // Matches the mark alone: the header's «Новых» differs in its last letter.
    expect(count('Новый')).toBe(4);
    // pdftotext ends every page with a form feed.
    const perPage = text.split('\f').slice(0, -1);
    expect(perPage.length).toBe(pages.length);
    perPage.forEach((page, i) => {
      expect(page).toContain('АКТ-00042');
      expect(page).toContain(`стр. ${i + 1} из ${pages.length}`);
    });
    expect(pdfPage.errors).toEqual([]);
  });

  it('embeds the ten photos, two signatures and the scheme, none over 1600 px, in under 4 MB', () => {
    const list = execFileSync('pdfimages', ['-list', join(dir, 'act.pdf')], { encoding: 'utf8' });
    const rows = list
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '')
      .map((l) => l.trim().split(/\s+/));
    // 10 photos + 2 signatures + 1 scheme. JPEG has no alpha channel, so no soft masks add rows of
    // their own.
    expect(rows.length).toBe(13);
    for (const row of rows) expect(Math.max(Number(row[3]), Number(row[4]))).toBeLessThanOrEqual(1600);
    expect(pdf.placements.filter((p) => p.what === 'photo' && p.drawn).length).toBe(10);
    expect(pdf.size).toBeLessThan(4 * 1024 * 1024);
  });

  it('prints the scheme large enough that its zone names read at 100 %: 6 pt or more', () => {
    const scheme = pdf.placements.find((p) => p.what === 'scheme' && p.drawn);
    if (!scheme) throw new Error('no scheme drawn');
    // A name is 11 px on the drawing (smaller only where a word needs it), printed scheme.width mm wide.
    const namePt = (11 * scheme.width) / pdf.schemeDrawingWidth / (25.4 / 72);
    expect(namePt).toBeGreaterThanOrEqual(6);
  });

  it('shows the scheme and both signatures where they were placed, and no image is cut by a page end', () => {
    const wanted = ['scheme', 'transferSignature', 'receivingSignature'] as const;
    for (const what of wanted) {
      const placed = pdf.placements.find((p) => p.what === what);
      expect(placed?.drawn, what).toBe(true);
      const page = readPgm(join(dir, pages[(placed as PdfPlacement).page - 1] as string));
      expect(inkedShare(page, placed as PdfPlacement), what).toBeGreaterThan(0.01);
    }
    // The same check finds nothing on a blank stretch: the strip below the last block of a page.
    const lastPage = readPgm(join(dir, pages[pages.length - 1] as string));
    // Only the four measures matter to inkedShare. The strip from 200 to 260 mm ends above the
    // footer, and the fixture's last page must stay empty there: a longer act would need another
    // strip.
    const blank = {
      what: 'photo',
      page: pages.length,
      x: 15,
      y: 200,
      width: 180,
      height: 60,
      drawn: false,
    } as const;
    expect(inkedShare(lastPage, blank)).toBe(0);
    for (const p of pdf.placements) expect(p.y + p.height).toBeLessThanOrEqual(297 - 18);
  });

  it('prints the fingerprint and each photo’s short hash, and its QR code decodes to the act number and fingerprint', () => {
    const text = execFileSync('pdftotext', [join(dir, 'act.pdf'), '-'], { encoding: 'utf8' });
    expect(pdf.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(text).toContain(pdf.fingerprint);
    // Were the hash undefined, this would look for «SHA-256: undefined» and fail, not pass
    // unnoticed.
    expect(text).toContain(`SHA-256: ${pdf.cabinSha256?.slice(0, 12)}`);
    // The last page at print resolution, through a maintained decoder.
    const last = pages.length;
    // The 30 mm code is about 177 px wide here; at 50 dpi it would be 59 px, fewer than two per
    // module.
    execFileSync('pdftoppm', [
      '-gray',
      '-r',
      '150',
      '-f',
      String(last),
      '-l',
      String(last),
      join(dir, 'act.pdf'),
      join(dir, 'qr'),
    ]);
    // The qr prefix keeps this file apart from the page files, and pages was listed before it
    // existed.
    const file = readdirSync(dir).find((f) => f.startsWith('qr') && f.endsWith('.pgm')) as string;
    const page = readPgm(join(dir, file));
    // jsQR takes RGBA, so each grey value is repeated for the three colours with full opacity.
    const rgba = new Uint8ClampedArray(page.width * page.height * 4);
    page.pixels.forEach((v, i) => {
      rgba.set([v, v, v, 255], i * 4);
    });
    const code = jsQR(rgba, page.width, page.height);
    expect(code).not.toBeNull();
    // Decoded from the raw bytes as UTF-8, because the act number contains Cyrillic letters.
    const decoded = new TextDecoder().decode(new Uint8Array(code?.binaryData ?? []));
    expect(decoded).toBe(`korvel-act/1;${pdf.actNumber};${pdf.fingerprint}`);
  });
});
