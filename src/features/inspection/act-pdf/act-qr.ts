// The QR code printed on a signed act: the act number and its fingerprint, for a phone's camera.
import qrcode from 'qrcode-generator';
import { actFingerprintFormat } from '../../../data/model/act-fingerprint';

/** What the code holds: "korvel-act/1;АКТ-00001;<64 hex digits>", as UTF-8. */
export function actQrText(actNumber: string, fingerprint: string): string {
  return `${actFingerprintFormat};${actNumber};${fingerprint}`;
}

/** The dark modules, row by row. */
export function qrModules(text: string): boolean[][] {
  // The library's byte mode takes one character per byte: hand it the UTF-8 bytes so.
  const bytes = String.fromCharCode(...new TextEncoder().encode(text));
  const qr = qrcode(0, 'M');
  qr.addData(bytes, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => qr.isDark(row, col)));
}
