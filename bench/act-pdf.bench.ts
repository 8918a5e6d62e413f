// The printable act in Chromium, in a production build: the fixture act (8 defects, 10 photos,
// both signatures, the scheme picture, all in the page's media store) from the call to the PDF
// bytes, and the document's size. The first screen's JavaScript is `npm run bench -- first-screen`,
// which this benchmark runs after its own figures: the PDF writer must not show up there.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openActPdfPage } from '../src/test-support/act-pdf-page';
import type { harness } from '../src/test-support/pages/act-pdf-harness';

declare const korvelActPdf: typeof harness;

const warmUp = 2;
const runs = 15;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const pdfPage = await openActPdfPage();
try {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < warmUp + runs; i += 1) {
    const run = await pdfPage.page.evaluate(() => korvelActPdf.timeFixturePdf());
    if (i >= warmUp) times.push(run.ms);
    size = run.size;
  }
  console.log(
    JSON.stringify({
      bench: 'act-pdf',
      env: 'chromium production build',
      figure: 'fixture act PDF (8 defects, 10 photos, 2 signatures, scheme), call to bytes',
      medianMs: Math.round(median(times)),
      maxMs: Math.round(Math.max(...times)),
      goalMedianMs: 1500,
      runs,
    }),
  );
  console.log(
    JSON.stringify({
      bench: 'act-pdf',
      figure: 'fixture act PDF size',
      kb: Math.round(size / 1024),
      goalKb: 4096,
    }),
  );
  if (pdfPage.errors.length > 0) console.error(pdfPage.errors.join('\n'));
} finally {
  await pdfPage.close();
}

// The first screen's JavaScript, measured the way its own benchmark does.
const here = dirname(fileURLToPath(import.meta.url));
const firstScreen = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'first-screen.bench.ts')], {
  encoding: 'utf8',
});
for (const line of firstScreen.stdout.split('\n')) {
  if (/"figure":"first_screen_js_(gzip|transferred)_kb"/.test(line)) console.log(line);
}
if (firstScreen.status !== 0) {
  console.error(firstScreen.stderr);
  process.exit(1);
}
process.exit(0);
