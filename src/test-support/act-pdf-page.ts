// Node side of the printable act's Chromium checks and benchmark: its harness page, built in
// production mode (as the app ships, the PDF writer in its own chunk), served and opened.
import { type ActPartsPage, openActPartsPage } from './act-parts-page';

export type ActPdfPage = ActPartsPage;

export function openActPdfPage(): Promise<ActPdfPage> {
  return openActPartsPage({
    harness: { path: '/src/test-support/pages/act-pdf-harness.html', global: 'korvelActPdf' },
  });
}
