import type { InspectionDefect } from '../../../data/model/inspection';
import { defectOrigin, defectOriginText } from './defect-origin';
import './act-pdf.css';

/** «Новый» or «Было при приёме» on a defect card; nothing for a zone checked clean. */
export function DefectOriginMark({ defect }: { defect: InspectionDefect }) {
  const origin = defectOrigin(defect);
  if (origin === null) return null;
  return (
    <span className={`defect-origin defect-origin--${origin === 'new' ? 'new' : 'carried-over'}`}>
      {defectOriginText(origin)}
    </span>
  );
}
