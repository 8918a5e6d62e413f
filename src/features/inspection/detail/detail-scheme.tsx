import type { InspectionDefect } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';

/** The body scheme with the act's defects, read-only: no selection, taps do nothing. */
export function DetailScheme(_props: { vehicle: Vehicle | null; defects: readonly InspectionDefect[] }) {
  // The scheme widget is being built; its slot keeps the page's layout meanwhile.
  return null;
}
