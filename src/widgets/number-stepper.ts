// Rules of the integer stepper field, kept free of the UI so they run in Node.

export interface StepperRange {
  readonly min: number;
  /** `null`: no upper bound. */
  readonly max: number | null;
}

export interface StepperCommit {
  /** What the field shows afterwards (the typed text when it stays). */
  readonly text: string;
  /** Whether `text` replaces what was typed (the caret then goes to the end). */
  readonly replaced: boolean;
  /** The value handed to the caller, or `null` when nothing is reported. */
  readonly report: number | null;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

export function clamp(n: number, range: StepperRange): number {
  if (n < range.min) return range.min;
  if (range.max === null || n <= range.max) return n;
  return range.max;
}

export function displayedValue(value: number, range: StepperRange): number {
  return clamp(value, range);
}

export function canDecrease(value: number, range: StepperRange): boolean {
  return range.min < displayedValue(value, range);
}

export function canIncrease(value: number, range: StepperRange): boolean {
  return range.max === null || displayedValue(value, range) < range.max;
}

/** The new value after a button press, or `null` when the press changes nothing. */
export function change(value: number, delta: number, range: StepperRange): number | null {
  const current = displayedValue(value, range);
  const next = clamp(current + delta, range);
  return next === current ? null : next;
}

/** The keyboard is numeric, but pasted text can hold anything. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/** A decimal integer that fits 64 bits, or `null` (empty text counts as not parseable). */
export function parseInteger(text: string): bigint | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const parsed = BigInt(trimmed);
  return parsed < int64Min || parsed > int64Max ? null : parsed;
}

export function commitText(
  text: string,
  fallbackToDefault: boolean,
  range: StepperRange,
  defaultValue: number,
): StepperCommit {
  const parsed = parseInteger(text);
  if (parsed === null) {
    // An empty field is allowed while typing; only leaving or submitting falls back.
    if (!fallbackToDefault) return { text, replaced: false, report: null };
    const n = clamp(defaultValue, range);
    return { text: String(n), replaced: true, report: n };
  }
  // Clamped as bigint so a huge entry still lands exactly on a bound.
  const n = Number(clampBig(parsed, range));
  const shown = String(n);
  return shown === text ? { text, replaced: false, report: n } : { text: shown, replaced: true, report: n };
}

/**
 * The text after the caller passed `value`: replaced only while the user is not editing,
 * so a re-render never eats what is being typed.
 */
export function textForCallerValue(
  currentText: string,
  value: number,
  range: StepperRange,
  hasFocus: boolean,
): string {
  return hasFocus ? currentText : String(displayedValue(value, range));
}

function clampBig(n: bigint, range: StepperRange): bigint {
  const min = BigInt(range.min);
  if (n < min) return min;
  if (range.max === null) return n;
  const max = BigInt(range.max);
  return n <= max ? n : max;
}
