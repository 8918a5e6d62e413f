// How one zone of the body scheme looks, from its entries and the selection. The form's view, the
// act detail and the stored picture all draw from this one function, so they never disagree.
import type { InspectionDefect } from '../../data/model/inspection';
import { BodySchemeZone } from '../../data/model/reference-tables';

/** Colours of the app's light theme that the scheme uses. */
export const schemeTheme = {
  surface: '#FFFFFF',
  outlineVariant: '#C4C6D0',
  onSurface: '#0F172A',
  onErrorContainer: '#410E0B',
} as const;

/** An opaque colour with the opacity it is painted at. */
export type Paint = { readonly color: string; readonly opacity: number };

export type ZoneStatusIcon = 'warning' | 'checkFilled' | 'checkOutline';

export type ZoneAppearance = {
  readonly isWheel: boolean;
  readonly fill: Paint;
  readonly borderColor: string;
  readonly borderWidth: 1 | 2;
  readonly cornerRadius: 4 | 8;
  readonly padding: 1 | 3;
  readonly contentColor: string;
  /** The wheel's short label; null on other zones, which show the zone's name. */
  readonly shortLabel: string | null;
  readonly statusIcon: ZoneStatusIcon | null;
  readonly hasPhoto: boolean;
  /** Shown only from two entries on. */
  readonly count: number | null;
  /** The last entry's comment, trimmed; empty shows nothing. */
  readonly caption: string;
  readonly accessibleName: string;
};

const wheelLabels: Readonly<Record<string, string>> = {
  left_front_wheel: 'ЛП',
  left_rear_wheel: 'ЛЗ',
  right_front_wheel: 'ПП',
  right_rear_wheel: 'ПЗ',
};

export function wheelShortLabel(code: string): string {
  return wheelLabels[code] ?? 'К';
}

/** The zone's entries in list order. */
export function entriesOfZone(
  defects: readonly InspectionDefect[],
  code: string,
): readonly InspectionDefect[] {
  return defects.filter((d) => d.zoneCode === code);
}

/** Every zone's entries at once, in list order: one pass for the whole scheme. */
export function entriesByZone(
  defects: readonly InspectionDefect[],
): ReadonlyMap<string, readonly InspectionDefect[]> {
  const byZone = new Map<string, InspectionDefect[]>();
  for (const d of defects) {
    const list = byZone.get(d.zoneCode);
    if (list) list.push(d);
    else byZone.set(d.zoneCode, [d]);
  }
  return byZone;
}

function entriesWord(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return 'записей';
  if (ones === 1) return 'запись';
  if (ones >= 2 && ones <= 4) return 'записи';
  return 'записей';
}

const grey: Paint = { color: '#E2E8F0', opacity: 0.35 };
const blue: Paint = { color: '#2563EB', opacity: 0x8c / 255 };
const green: Paint = { color: '#15803D', opacity: 0x38 / 255 };
const lightRed: Paint = { color: '#FEE2E2', opacity: 0.65 };
const slate: Paint = { color: '#0F172A', opacity: 1 };

export function zoneAppearance(
  zone: BodySchemeZone,
  entries: readonly InspectionDefect[],
  selectedZoneCode: string | null,
): ZoneAppearance {
  const isWheel = BodySchemeZone.isWheel(zone);
  const hasEntries = entries.length > 0;
  const hasDefect = entries.some((e) => e.hasDefect);
  const hasPhoto = entries.some((e) => e.photoPath !== null);
  const selected = selectedZoneCode !== null && zone.code === selectedZoneCode;
  const fill = isWheel ? slate : hasDefect ? lightRed : hasEntries ? green : selected ? blue : grey;
  const borderColor = hasDefect
    ? '#DC2626'
    : hasEntries
      ? '#15803D'
      : selected
        ? '#2563EB'
        : schemeTheme.outlineVariant;
  const statusIcon: ZoneStatusIcon | null = !hasEntries
    ? null
    : hasDefect
      ? 'warning'
      : isWheel
        ? 'checkFilled'
        : 'checkOutline';
  const state = !hasEntries ? 'нет записей' : hasDefect ? 'дефект' : 'без дефектов';
  const parts = [state];
  if (hasEntries) parts.push(`${entries.length} ${entriesWord(entries.length)}`);
  if (hasPhoto) parts.push('фото');
  return {
    isWheel,
    fill,
    borderColor,
    borderWidth: hasEntries || selected ? 2 : 1,
    cornerRadius: isWheel ? 8 : 4,
    padding: isWheel ? 1 : 3,
    contentColor: isWheel ? '#FFFFFF' : hasDefect ? schemeTheme.onErrorContainer : schemeTheme.onSurface,
    shortLabel: isWheel ? wheelShortLabel(zone.code) : null,
    statusIcon,
    hasPhoto,
    count: entries.length >= 2 ? entries.length : null,
    caption: (entries.at(-1)?.comment ?? '').trim(),
    accessibleName: `${zone.name}: ${parts.join(', ')}`,
  };
}
