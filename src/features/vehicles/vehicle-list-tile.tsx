/*
 * Draws one registry row as a single button: the type icon, then title and subtitle with the
 * option icons, then the state of the last act. The wording comes from the pure rules in
 * vehicle-list-rules, so the components here settle only which icons and classes go with it. The
 * option icons and the act state each render nothing when they have nothing to show, so the row
 * places them without conditions of its own. No state is kept here; a tap hands the whole vehicle
 * to the caller.
 */
import { IonIcon } from '@ionic/react';
import { archive, checkmarkCircle, lockOpen, snow, swapVertical } from 'ionicons/icons';
import { vehicleTypeByCode } from '../../data/model/reference-tables';
import type { Vehicle } from '../../data/model/vehicle';
import { formatShortDate } from '../../widgets/date-format';
import { SvgIcon } from '../../widgets/svg-icon';
import { lastInspectionTooltip, vehicleTileSubtitle, vehicleTileTitle } from './vehicle-list-rules';
import { vehicleTypeIcon } from './vehicle-type-icons';

/**
 * The label does three jobs: tooltip, text for screen readers, and the data-option value. The icon
 * alone carries no name.
 */
function OptionIcon({ icon, label, className }: { icon: string; label: string; className?: string }) {
  return (
    <span className={`vehicle-tile__option ${className ?? ''}`} title={label} data-option={label}>
      <SvgIcon icon={icon} size={12} />
      <span className="visually-hidden">{label}</span>
    </span>
  );
}

/** Tail lift, refrigeration unit and archived, in that order, when they apply. */
export function OptionIcons({ vehicle }: { vehicle: Vehicle }) {
  // Without this check a vehicle with none of the three would still leave an empty wrapper in the
  // subtitle line.
  if (!vehicle.tailLift && !vehicle.reefer && vehicle.status !== 'archived') return null;
  return (
    <span className="vehicle-tile__options">
      {vehicle.tailLift && <OptionIcon icon={swapVertical} label="Гидроборт" />}
      {vehicle.reefer && <OptionIcon icon={snow} label="Рефрижератор" />}
      {vehicle.status === 'archived' && (
        <OptionIcon icon={archive} label="Архив" className="vehicle-tile__option--muted" />
      )}
    </span>
  );
}

/** Whether the vehicle's latest hand-over act left it out (open) or back (closed). */
export function LastInspectionStatus({ vehicle }: { vehicle: Vehicle }) {
  // The tooltip is null exactly when the status or the date is missing, so past the next check the
  // date formatted below is present.
  const tooltip = lastInspectionTooltip(vehicle);
  if (tooltip === null) return null;
  const open = vehicle.lastInspectionStatus === 'open';
  return (
    <span
      className={`vehicle-tile__last ${open ? 'vehicle-tile__last--open' : 'vehicle-tile__last--closed'}`}
      title={tooltip}
    >
      <span className="vehicle-tile__last-state">
        <SvgIcon icon={open ? lockOpen : checkmarkCircle} size={14} />
        {open ? 'Открыт' : 'Закрыт'}
      </span>
      <span className="vehicle-tile__last-date">{formatShortDate(vehicle.lastInspectionAt)}</span>
    </span>
  );
}

/** One row of the registry: type, plate or VIN tail, brand and model, options and hand-over state. */
export function VehicleListTile({ vehicle, onTap }: { vehicle: Vehicle; onTap: (vehicle: Vehicle) => void }) {
  // Icon and label both come from this looked-up entry, not from the raw typeCode, so they cannot
  // disagree.
  const type = vehicleTypeByCode(vehicle.typeCode);
  return (
    <button type="button" className="vehicle-tile" onClick={() => onTap(vehicle)}>
      <span className="vehicle-tile__type" title={type.label}>
        <IonIcon icon={vehicleTypeIcon(type.code)} aria-hidden="true" />
        <span className="visually-hidden">{type.label}</span>
      </span>
      <span className="vehicle-tile__texts">
        <span className="vehicle-tile__title">{vehicleTileTitle(vehicle)}</span>
        <span className="vehicle-tile__subtitle-line">
          <span className="vehicle-tile__subtitle">{vehicleTileSubtitle(vehicle)}</span>
          <OptionIcons vehicle={vehicle} />
        </span>
      </span>
      <LastInspectionStatus vehicle={vehicle} />
    </button>
  );
}
