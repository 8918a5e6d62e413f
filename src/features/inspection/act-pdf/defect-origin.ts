import type { InspectionDefect } from '../../../data/model/inspection';

export type DefectOrigin = 'new' | 'carriedOver';

/**
 * Whether a finding was made in this act or was already there when the vehicle was received.
 * A zone checked clean is no damage, so it carries neither mark.
 */
export function defectOrigin(defect: InspectionDefect): DefectOrigin | null {
  if (!defect.hasDefect) return null;
  return defect.isNew ? 'new' : 'carriedOver';
}

export function defectOriginText(origin: DefectOrigin): string {
  return origin === 'new' ? 'Новый' : 'Было при приёме';
}
