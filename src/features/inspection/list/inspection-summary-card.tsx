// Filled icons: the outline set draws its strokes through ion-icon's own styles, which a mask lacks.
import {
  calendar,
  cloudDone,
  cloudOffline,
  cloudUpload,
  construct,
  create,
  documentText,
  receipt,
  sparkles,
  time,
} from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { displayNewDefectCount, type Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { formatDayMonth, formatTime } from '../../../widgets/date-format';
import { SvgIcon } from '../../../widgets/svg-icon';
import { inspectionTypeText } from '../act-texts';
import { vehicleIdentifier, vehicleTitle } from '../vehicle-labels';
import {
  documentCount,
  hasDefects,
  type InspectionStatusKind,
  inspectionStatusUi,
} from './inspection-list-rules';
import './inspection-list.css';

const statusIcons: Readonly<Record<InspectionStatusKind, string>> = {
  draft: create,
  pending: cloudUpload,
  synced: cloudDone,
  failed: cloudOffline,
};

function InfoItem(props: {
  icon: string;
  label: string;
  value: string | number;
  /** A bare count says nothing by itself: a short word beside it, shown where the card has room. */
  short?: string;
}) {
  return (
    <span className="act-card__item" title={props.label} data-item={props.label} data-short={props.short}>
      <SvgIcon icon={props.icon} size={15} />
      <span className="visually-hidden">{`${props.label}: `}</span>
      <span>{props.value}</span>
    </span>
  );
}

export type InspectionSummaryCardProps = {
  inspection: Inspection;
  vehicle: Vehicle | null;
  onTap: (inspection: Inspection, vehicle: Vehicle | null) => void;
  /** The backend's reason when it refused the act for good. */
  refusal?: string | null;
  /** Numbered by the device's own count, offline with no reserved number left. */
  provisionalNumber?: boolean;
  /** Shown under the card's content, aligned right. */
  action?: ReactNode;
};

/** One act in a list: vehicle, status, kind, date and counts. Pure on its props, so long lists redraw only changed cards. */
export const InspectionSummaryCard = memo(function InspectionSummaryCard(props: InspectionSummaryCardProps) {
  const { inspection: act, vehicle } = props;
  const status = inspectionStatusUi(act);
  return (
    <article className="act-card">
      <button type="button" className="act-card__tap" onClick={() => props.onTap(act, vehicle)}>
        <span className="act-card__title-line">
          <span className="act-card__title">{`${vehicleTitle(vehicle)} · ${vehicleIdentifier(vehicle)}`}</span>
          <span
            className="act-card__status"
            title={status.label}
            data-status={status.kind}
            style={{
              color: status.color,
              background: status.background,
              borderColor: `${status.color}2e`,
            }}
          >
            <SvgIcon icon={statusIcons[status.kind]} size={18} />
            <span className="visually-hidden">{status.label}</span>
          </span>
        </span>
        <span className="act-card__items">
          {/* Two acts of one vehicle on one day differ by number and time. */}
          <InfoItem icon={receipt} label="Номер акта" value={act.actNumber} />
          <InfoItem icon={documentText} label="Тип" value={inspectionTypeText(act)} />
          <InfoItem icon={calendar} label="Дата" value={formatDayMonth(act.inspectionDate)} />
          <InfoItem icon={time} label="Время" value={formatTime(act.inspectionDate)} />
          {hasDefects(act) && <InfoItem icon={construct} label="Дефекты" value="Дефекты" />}
          <InfoItem
            icon={sparkles}
            label="Кол-во новых дефектов"
            value={displayNewDefectCount(act)}
            short="новых"
          />
          <InfoItem icon={documentText} label="Документы" value={documentCount(act)} short="док." />
        </span>
        {props.provisionalNumber && !props.refusal && (
          <span className="act-card__refusal act-card__provisional">
            {`Номер ${act.actNumber} выдан без резерва: сервер отклонит акт, если номер уже занят`}
          </span>
        )}
        {props.refusal && (
          <span className="act-card__refusal">{`Сервер отклонил акт: ${props.refusal}`}</span>
        )}
      </button>
      {props.action && <div className="act-card__action">{props.action}</div>}
    </article>
  );
});
