import { textFormatter } from '../../widgets/formatted-input';

export const vinMaxLength = 17;
export const plateMaxLength = 20;

/** VIN characters: Latin capitals without I, O and Q (mistaken for 1 and 0), and digits. */
const vinCharacter = /^[A-HJ-NPR-Z0-9]$/;
/** Plates: letters of any script, Cyrillic and Latin alike, and digits; nothing is transliterated. */
const plateCharacter = /^[\p{L}0-9]$/u;

function keep(text: string, allowed: RegExp, max: number): string {
  let kept = '';
  let count = 0;
  for (const ch of text.toUpperCase()) {
    if (count === max) break;
    if (!allowed.test(ch)) continue;
    kept += ch;
    count += 1;
  }
  return kept;
}

export function formatVin(text: string): string {
  return keep(text, vinCharacter, vinMaxLength);
}

export function formatRussianPlate(text: string): string {
  return keep(text, plateCharacter, plateMaxLength);
}

/** Digits in groups of three from the right, joined by single spaces; leading zeros stay. */
export function formatThousands(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  const head = digits.length % 3;
  const groups = head > 0 ? [digits.slice(0, head)] : [];
  for (let i = head; i < digits.length; i += 3) groups.push(digits.slice(i, i + 3));
  return groups.join(' ');
}

/** Digits only, at most `max` of them (the year field). */
export function formatDigits(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

export const VinInputFormatter = textFormatter(formatVin);
export const RussianPlateInputFormatter = textFormatter(formatRussianPlate);
export const ThousandsInputFormatter = textFormatter(formatThousands);
/** Grouped digits, at most `max` of them: a field whose stored column has a limit. */
export const boundedThousandsFormatter = (max: number) =>
  textFormatter((text) => formatThousands(text.replace(/[^0-9]/g, '').slice(0, max)));
export const YearInputFormatter = textFormatter((text) => formatDigits(text, 4));
