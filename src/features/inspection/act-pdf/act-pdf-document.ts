// The printed act on A4 portrait through jsPDF. This module and the PDF writer load only when a
// user asks for a PDF; nothing on the first screens imports it.

import { jsPDF } from 'jspdf';
import type { ActPdfBlock, ActPdfContent, SignatureSlot } from './act-pdf-content';
import type { ActPdfImages, PdfImage, PdfImageSlot } from './act-pdf-images';
import { actQrText, qrModules } from './act-qr';
import { defectOriginText } from './defect-origin';
import boldTtf from './fonts/dejavu-sans-condensed-bold-pdf-subset.ttf?inline';
import regularTtf from './fonts/dejavu-sans-condensed-pdf-subset.ttf?inline';

/** Where an image or its stand-in text went: page from 1, millimetres from the top left corner. */
export type PdfPlacement = {
  readonly what: 'scheme' | SignatureSlot | 'photo';
  readonly page: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly drawn: boolean;
};

export type RenderedActPdf = { readonly bytes: Uint8Array; readonly placements: readonly PdfPlacement[] };

const pageWidth = 210;
const pageHeight = 297;
const margin = 15;
const top = 15;
// The footer sits below this line on every page.
const bottom = pageHeight - 18;
const contentWidth = pageWidth - 2 * margin;
const labelWidth = 48;
const valueX = margin + labelWidth + 2;
const valueWidth = contentWidth - labelWidth - 2;
const ptToMm = 25.4 / 72;
const lineFactor = 1.25;

const font = 'DejaVuSansCondensed';
type Rgb = readonly [number, number, number];
const ink: Rgb = [0x0f, 0x17, 0x2a];
// A shade darker than the page's label grey: light grey fades on a printer.
const labelGrey: Rgb = [0x64, 0x74, 0x8b];
const rule: Rgb = [0xcb, 0xd5, 0xe1];
const newMark = { fill: [0xfe, 0xe2, 0xe2] as Rgb, text: [0xb9, 0x1c, 0x1c] as Rgb };
const carriedMark = { fill: [0xe2, 0xe8, 0xf0] as Rgb, text: [0x33, 0x41, 0x55] as Rgb };

const schemeWidth = 100;
// 75 mm wide: below that the zone names get too small to read.
const schemeMinHeight = 75 / 0.62;
const signatureBox = { width: 80, height: 32 };
const photoBox = { width: 90, height: 62 };
const defectPhotoBox = { width: 78, height: 58 };
const defectTextWidth = contentWidth - defectPhotoBox.width - 6;
// 30 mm: a phone reads it at arm's length, and the fingerprint's 64 digits fit in one line beside it.
const qrSize = 30;

/** «SHA-256: 1a2b3c4d5e6f», the first 12 hex digits, as the detail page shows them. */
function hashLine(hash: string | undefined): string | null {
  return hash ? `SHA-256: ${hash.slice(0, 12)}` : null;
}

function base64Of(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

class Writer {
  readonly doc: jsPDF;
  y = top;
  readonly placements: PdfPlacement[] = [];

  constructor() {
    // Only used fonts: the writer would otherwise name the fourteen standard fonts, none of which has Cyrillic.
    this.doc = new jsPDF({
      unit: 'mm',
      format: 'a4',
      orientation: 'portrait',
      compress: true,
      putOnlyUsedFonts: true,
    });
    this.doc.addFileToVFS('DejaVuSansCondensed.ttf', base64Of(regularTtf));
    this.doc.addFileToVFS('DejaVuSansCondensed-Bold.ttf', base64Of(boldTtf));
    // Style alone: with a weight as well the writer files the face under another key, and
    // setFont(font, 'bold') would fall back to a standard font without Cyrillic.
    this.doc.addFont('DejaVuSansCondensed.ttf', font, 'normal');
    this.doc.addFont('DejaVuSansCondensed-Bold.ttf', font, 'bold');
  }

  get page(): number {
    return this.doc.getNumberOfPages();
  }

  style(size: number, weight: 'normal' | 'bold' = 'normal', colour: Rgb = ink): void {
    this.doc.setFont(font, weight);
    this.doc.setFontSize(size);
    this.doc.setTextColor(colour[0], colour[1], colour[2]);
  }

  lineHeight(size: number): number {
    return size * ptToMm * lineFactor;
  }

  lines(text: string, width: number): string[] {
    return this.doc.splitTextToSize(text, width) as string[];
  }

  /** Starts a new page unless `height` still fits on this one. */
  ensure(height: number): void {
    if (this.y + height <= bottom || this.y === top) return;
    this.doc.addPage('a4', 'portrait');
    this.y = top;
  }

  /** Text in the current style, line by line, so a long text may go on over a page break. */
  flow(lines: readonly string[], x: number, size: number): void {
    const step = this.lineHeight(size);
    for (const line of lines) {
      this.ensure(step);
      this.doc.text(line, x, this.y, { baseline: 'top' });
      this.y += step;
    }
  }

  /** An image fitted into the box, or its stand-in text; never split by a page break (the caller made room). */
  slot(
    slot: PdfImageSlot | undefined,
    box: { width: number; height: number },
    x: number,
    what: PdfPlacement['what'],
  ) {
    if (slot && 'image' in slot) {
      const size = fitted(slot.image, box);
      this.doc.addImage(slot.image.jpeg, 'JPEG', x, this.y, size.width, size.height, undefined, 'NONE');
      this.placements.push({ what, page: this.page, x, y: this.y, ...size, drawn: true });
      return size.height;
    }
    this.style(9, 'normal', labelGrey);
    const height = this.lineHeight(9);
    this.doc.text(slot?.text ?? '—', x, this.y, { baseline: 'top' });
    this.placements.push({ what, page: this.page, x, y: this.y, width: box.width, height, drawn: false });
    return height;
  }
}

function fitted(image: PdfImage, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(box.width / image.width, box.height / image.height);
  return { width: image.width * scale, height: image.height * scale };
}

function slotHeight(
  slot: PdfImageSlot | undefined,
  box: { width: number; height: number },
  text: number,
): number {
  return slot && 'image' in slot ? fitted(slot.image, box).height : text;
}

function writeHeader(w: Writer, content: ActPdfContent): void {
  const { header } = content;
  w.style(18, 'bold');
  w.doc.text(header.title, margin, w.y, { baseline: 'top' });
  w.y += w.lineHeight(18);
  w.style(13, 'bold');
  w.doc.text(header.subtitle, margin, w.y, { baseline: 'top' });
  w.y += w.lineHeight(13) + 1;
  w.style(11);
  w.doc.text(header.actLine, margin, w.y, { baseline: 'top' });
  w.style(11, 'bold');
  w.doc.text(header.newDefectsLine, pageWidth - margin, w.y, { baseline: 'top', align: 'right' });
  w.y += w.lineHeight(11) + 2;
  w.doc.setDrawColor(ink[0], ink[1], ink[2]);
  w.doc.setLineWidth(0.4);
  w.doc.line(margin, w.y, pageWidth - margin, w.y);
  w.y += 3;
}

function writeMark(w: Writer, text: string, colours: { fill: Rgb; text: Rgb }, x: number): number {
  w.style(9, 'bold', colours.text);
  const width = w.doc.getTextWidth(text) + 4;
  const height = w.lineHeight(9) + 1;
  w.doc.setFillColor(colours.fill[0], colours.fill[1], colours.fill[2]);
  w.doc.roundedRect(x, w.y, width, height, 1.2, 1.2, 'F');
  w.doc.text(text, x + 2, w.y + 0.6, { baseline: 'top' });
  return height;
}

function writeBlock(w: Writer, block: ActPdfBlock, images: ActPdfImages, next: number): void {
  switch (block.kind) {
    case 'heading': {
      // A heading never ends a page: what follows it, as far as it cannot be split, comes along.
      w.ensure(w.lineHeight(12) + 4.5 + next);
      w.y += 3;
      w.style(12, 'bold');
      w.doc.text(block.text, margin, w.y, { baseline: 'top' });
      w.y += w.lineHeight(12);
      w.doc.setDrawColor(rule[0], rule[1], rule[2]);
      w.doc.setLineWidth(0.2);
      w.doc.line(margin, w.y, pageWidth - margin, w.y);
      w.y += 1.5;
      return;
    }
    case 'line': {
      w.style(10);
      w.flow(w.lines(block.text, contentWidth), margin, 10);
      w.y += 1;
      return;
    }
    case 'muted': {
      w.style(10, 'normal', labelGrey);
      w.flow(w.lines(block.text, contentWidth), margin, 10);
      return;
    }
    case 'row': {
      w.style(9, 'normal', labelGrey);
      const labels = w.lines(block.label, labelWidth);
      w.style(10);
      const values = w.lines(block.value, valueWidth);
      const step = w.lineHeight(10);
      w.ensure(Math.min(Math.max(labels.length, values.length), 3) * step);
      const start = w.y;
      const startPage = w.page;
      w.style(9, 'normal', labelGrey);
      w.doc.text(labels, margin, w.y + 0.7, { baseline: 'top', lineHeightFactor: lineFactor * (10 / 9) });
      w.style(10);
      w.flow(values, valueX, 10);
      if (w.page === startPage) w.y = Math.max(w.y, start + labels.length * step);
      w.y += 0.8;
      return;
    }
    case 'photo': {
      const slot = images.byRef.get(block.ref);
      const captionHeight = w.lineHeight(9) + 0.5;
      w.ensure(captionHeight + slotHeight(slot, photoBox, w.lineHeight(9)) + 2);
      w.style(9, 'normal', labelGrey);
      w.doc.text(block.caption, margin, w.y, { baseline: 'top' });
      w.y += captionHeight;
      w.y += w.slot(slot, photoBox, margin, 'photo') + 0.8;
      const hash = hashLine(images.photoHashes.get(block.ref));
      if (hash) {
        w.style(8, 'normal', labelGrey);
        w.doc.text(hash, margin, w.y, { baseline: 'top' });
        w.y += w.lineHeight(8);
      }
      w.y += 1.2;
      return;
    }
    case 'signature': {
      const slot = images.signatures.get(block.ref ?? '');
      const headingHeight = block.heading ? w.lineHeight(10) + 0.5 : 0;
      w.ensure(headingHeight + slotHeight(slot, signatureBox, w.lineHeight(9)) + 2);
      if (block.heading) {
        w.style(10, 'bold');
        w.doc.text(block.heading, margin, w.y, { baseline: 'top' });
        w.y += headingHeight;
      }
      w.y += w.slot(slot, signatureBox, margin, block.id) + 2;
      return;
    }
    case 'scheme': {
      // Smaller down to the least width where the rest of the page holds it, else full size on the next.
      const room = bottom - w.y - 3;
      const box = { width: schemeWidth, height: room >= schemeMinHeight ? room : bottom - top - 3 };
      w.ensure(slotHeight(images.scheme, box, w.lineHeight(9)) + 3);
      const width = 'image' in images.scheme ? fitted(images.scheme.image, box).width : schemeWidth;
      w.y += w.slot(images.scheme, box, margin + (contentWidth - width) / 2, 'scheme') + 3;
      return;
    }
    case 'defect': {
      w.style(10, 'bold');
      const title = w.lines(block.title, defectTextWidth);
      w.style(10);
      const comment = w.lines(block.comment, defectTextWidth);
      const hash = block.photoRef ? hashLine(images.photoHashes.get(block.photoRef)) : null;
      const slot = block.photoRef ? images.byRef.get(block.photoRef) : undefined;
      const step = w.lineHeight(10);
      const markHeight = block.origin ? w.lineHeight(9) + 2.5 : 0;
      const textHeight = (title.length + comment.length) * step + markHeight + (hash ? w.lineHeight(8) : 0);
      const photoHeight = block.photoRef ? slotHeight(slot, defectPhotoBox, w.lineHeight(9)) : 0;
      const height = Math.max(textHeight, photoHeight) + 5;
      // The whole card goes to the next page rather than be cut; only a text taller than a page flows on.
      w.ensure(Math.min(height, bottom - top));
      const start = w.y;
      const startPage = w.page;
      w.doc.setDrawColor(rule[0], rule[1], rule[2]);
      w.doc.setLineWidth(0.2);
      w.doc.line(margin, w.y, pageWidth - margin, w.y);
      w.y += 2.5;
      const photoTop = w.y;
      if (block.photoRef) {
        // Flush right, so a portrait photo sits at the card's edge as a landscape one does.
        const width =
          slot && 'image' in slot ? fitted(slot.image, defectPhotoBox).width : defectPhotoBox.width;
        w.slot(slot, defectPhotoBox, pageWidth - margin - width, 'photo');
      }
      if (block.origin) {
        const origin = block.origin;
        w.y += writeMark(w, defectOriginText(origin), origin === 'new' ? newMark : carriedMark, margin) + 1.5;
      }
      w.style(10, 'bold');
      w.flow(title, margin, 10);
      w.style(10);
      w.flow(comment, margin, 10);
      if (hash) {
        w.style(8, 'normal', labelGrey);
        w.flow([hash], margin, 8);
      }
      if (w.page === startPage) w.y = Math.max(w.y, photoTop + photoHeight, start + height - 2.5);
      w.y += 2.5;
      return;
    }
    case 'fingerprint': {
      w.ensure(qrSize + 4);
      w.y += 2;
      const modules = qrModules(actQrText(block.actNumber, block.fingerprint));
      const cell = qrSize / modules.length;
      w.doc.setFillColor(0, 0, 0);
      modules.forEach((row, r) => {
        row.forEach((dark, c) => {
          if (dark) w.doc.rect(margin + c * cell, w.y + r * cell, cell, cell, 'F');
        });
      });
      const x = margin + qrSize + 5;
      let y = w.y + 1;
      w.style(9, 'normal', labelGrey);
      w.doc.text('Отпечаток акта (SHA-256):', x, y, { baseline: 'top' });
      y += w.lineHeight(9) + 0.5;
      w.style(8.5);
      w.doc.text(block.fingerprint, x, y, { baseline: 'top' });
      y += w.lineHeight(8.5) + 1;
      w.style(8, 'normal', labelGrey);
      w.doc.text(
        w.lines(
          'Отпечаток вычислен при подписании из содержимого акта и SHA-256 каждого изображения. QR-код содержит номер акта и отпечаток.',
          contentWidth - qrSize - 5,
        ),
        x,
        y,
        { baseline: 'top', lineHeightFactor: lineFactor },
      );
      w.y += qrSize + 2;
      return;
    }
  }
}

/** The height that a block needs in one piece at its start. */
function leadHeight(w: Writer, block: ActPdfBlock, images: ActPdfImages): number {
  const text = w.lineHeight(9);
  switch (block.kind) {
    case 'scheme':
      return Math.min(schemeMinHeight, slotHeight(images.scheme, { width: schemeWidth, height: 1000 }, text));
    case 'signature':
      return (
        (block.heading ? w.lineHeight(10) : 0) +
        slotHeight(images.signatures.get(block.ref ?? ''), signatureBox, text)
      );
    case 'photo':
      return text + slotHeight(images.byRef.get(block.ref), photoBox, text);
    case 'fingerprint':
      return qrSize + 4;
    case 'defect':
      return block.photoRef
        ? slotHeight(images.byRef.get(block.photoRef), defectPhotoBox, text) + 5
        : w.lineHeight(10) * 3;
    default:
      return w.lineHeight(10) * 2;
  }
}

function writeFooters(w: Writer, actNumber: string): void {
  const pages = w.page;
  for (let page = 1; page <= pages; page += 1) {
    w.doc.setPage(page);
    const y = pageHeight - 12;
    w.doc.setDrawColor(rule[0], rule[1], rule[2]);
    w.doc.setLineWidth(0.2);
    w.doc.line(margin, y - 2, pageWidth - margin, y - 2);
    w.style(9, 'normal', labelGrey);
    w.doc.text(actNumber, margin, y, { baseline: 'top' });
    w.doc.text(`стр. ${page} из ${pages}`, pageWidth - margin, y, { baseline: 'top', align: 'right' });
  }
}

export function renderActPdf(content: ActPdfContent, images: ActPdfImages): RenderedActPdf {
  const w = new Writer();
  w.doc.setProperties({
    title: `${content.actNumber} — ${content.header.subtitle}`,
    subject: content.header.subtitle,
    creator: content.header.title,
  });
  w.doc.setLanguage('ru');
  writeHeader(w, content);
  content.blocks.forEach((block, i) => {
    const following = content.blocks[i + 1];
    writeBlock(w, block, images, following ? leadHeight(w, following, images) : 0);
  });
  writeFooters(w, content.actNumber);
  return { bytes: new Uint8Array(w.doc.output('arraybuffer')), placements: w.placements };
}
