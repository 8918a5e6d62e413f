/*
 * Draws an act's defects on the shared body scheme widget for viewing only, with the zones of the
 * reference tables and no zone selected.
 */
import type { InspectionDefect } from '../../../data/model/inspection';
import { bodySchemeZones } from '../../../data/model/reference-tables';
import type { Vehicle } from '../../../data/model/vehicle';
import { BodySchemeWidget } from '../../../widgets/body-scheme';

/**
 * Kept at module level, so the widget gets the same handler on each render.
 */
const ignoreTap = () => {};

/** The body scheme with the act's defects, read-only: no selection, taps do nothing. */
export function DetailScheme(props: { vehicle: Vehicle | null; defects: readonly InspectionDefect[] }) {
  return (
    <div className="detail-scheme">
      <BodySchemeWidget
        zones={bodySchemeZones}
        defects={props.defects}
        selectedZoneCode={null}
        onZoneTap={ignoreTap}
        readOnly
      />
    </div>
  );
}
