/*
 * Asks the platform once per mount how much storage is used and shows the answer as text in a
 * card. The formatting is a separate pure function, so it can be tested without rendering.
 */
import { useEffect, useState } from 'react';
import { logFailure } from '../../platform/debug-log';
import { type StorageEstimate, sharedStoragePersistence } from '../../platform/storage-persistence';

const megabyte = 1024 * 1024;
const mb = new Intl.NumberFormat('ru', { maximumFractionDigits: 1 });

/** "12,4 МБ из 10 240 МБ"; the quota left out where the platform gives none. */
export function storageEstimateText(estimate: StorageEstimate | null): string {
  if (estimate === null) return '—';
  // 13 002 342 bytes divided by 1 048 576 is about 12.4, written "12,4 МБ".
  const used = `${mb.format(estimate.usageBytes / megabyte)} МБ`;
  return estimate.quotaBytes === null ? used : `${used} из ${mb.format(estimate.quotaBytes / megabyte)} МБ`;
}

/** What this app holds on the device, by the platform's own estimate. */
export function StorageEstimateCard() {
  const [estimate, setEstimate] = useState<StorageEstimate | null>(null);
  useEffect(() => {
    let alive = true;
    // Until the answer comes, and after a failure, the estimate stays null and the card shows a
    // dash.
    sharedStoragePersistence()
      .estimate()
      .then(
        (e) => {
          if (alive) setEstimate(e);
        },
        (error: unknown) => logFailure('storage estimate', error),
      );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <div className="about-card">
      <div className="about-card__title">Данные на устройстве</div>
      <div className="about-card__value" data-testid="storage-estimate">
        {storageEstimateText(estimate)}
      </div>
    </div>
  );
}
