/*
 * Loads the release history and shows it as a list of cards, or one of several centred messages in
 * its place. A mount effect creates the service and stores it in state; that gives `load` a new
 * identity, which triggers the first load through a second effect. The header button, the retry
 * button and the pull gesture all reuse `load`. When history isn't configured, nothing is fetched
 * and only a notice appears.
 */
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppUpdateConfig } from '../../data/app-update/app-update-config';
import { type AppUpdateHistoryResult, AppUpdateService } from '../../data/app-update/app-update-service';
import type { AppUpdateHistoryEntry } from '../../data/app-update/update-manifest';
import { formatDateTime } from '../../widgets/date-format';
import { PageHeader } from '../../widgets/page-header';
import './about.css';

function EntryCard(props: { entry: AppUpdateHistoryEntry }) {
  const { entry } = props;
  // Trimmed first, so blank notes leave out the whole section with its heading.
  const notes = entry.releaseNotes.trim();
  return (
    <article className="about-card history-card">
      <div className="history-card__head">
        <h2 className="history-card__version">{`Версия ${entry.version}`}</h2>
        {entry.mandatory && <span className="history-card__badge">Обязательное</span>}
      </div>
      <p className="history-card__line">{`Сборка ${entry.buildNumber}`}</p>
      {entry.publishedAt !== null && (
        <p className="history-card__line">{`Опубликовано: ${formatDateTime(entry.publishedAt)}`}</p>
      )}
      {notes !== '' && (
        <>
          <h3 className="about-card__notes-title">Что нового</h3>
          <p className="about-card__notes">{notes}</p>
        </>
      )}
    </article>
  );
}

/** «История обновлений»: the published releases, highest build first; pulled down, it loads again. */
export function ReleaseHistoryScreen(props: { onBack: () => void }) {
  const configured = AppUpdateConfig.isConfigured;
  const [service, setService] = useState<AppUpdateService | null>(null);
  const [result, setResult] = useState<AppUpdateHistoryResult | null>(null);
  const [loading, setLoading] = useState(false);
  // Tells a late answer whether the screen is still there; the mount effect sets it and its
  // cleanup clears it.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    // The service lives as long as this mount and is disposed with it, so nothing else should keep
    // a reference.
    const own = new AppUpdateService();
    setService(own);
    return () => {
      alive.current = false;
      own.dispose();
    };
  }, []);

  const load = useCallback(async () => {
    if (!service) return;
    setLoading(true);
    // Failures are read from the result's `hasError` and `errorMessage`, so there is no catch
    // here. The previous result stays in state while this waits.
    const loaded = await service.fetchReleaseHistory();
    if (!alive.current) return;
    setResult(loaded);
    setLoading(false);
  }, [service]);

  // On the first pass `load` finds no service and returns; the pass after the service is stored
  // does the fetching.
  useEffect(() => {
    if (configured) void load();
  }, [load]);

  // The order of the branches matters: the spinner takes the page only while there is no result,
  // so a reload leaves the old list or message in view and only the header button spins.
  let body: React.ReactNode = null;
  if (!configured) {
    body = (
      <div className="history__center">
        <p>История обновлений недоступна в этой сборке.</p>
      </div>
    );
  } else if (loading && result === null) {
    body = (
      <div className="history__center">
        <IonSpinner name="crescent" aria-label="Загрузка" />
      </div>
    );
  } else if (result === null) {
    // The short moment between the first render and the start of loading: blank, so that "История
    // пуста" doesn't flash before an answer.
    body = null;
  } else if (result.hasError && result.entries.length === 0) {
    // An error takes the page only when there are no entries; a result with both falls through to
    // the list.
    body = (
      <div className="history__center">
        <p role="alert">{result.errorMessage}</p>
        <IonButton onClick={() => void load()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Повторить
        </IonButton>
      </div>
    );
  } else if (result.entries.length === 0) {
    body = (
      <div className="history__center">
        <p>История пуста.</p>
      </div>
    );
  } else {
    // Cards follow the order of `entries` with no sorting here, and the build number is the key,
    // so it has to be unique within the list.
    body = (
      <div className="history">
        {result.entries.map((entry) => (
          <EntryCard key={entry.buildNumber} entry={entry} />
        ))}
      </div>
    );
  }
  // Pulling is offered only over a list; in the other configured states the header button loads
  // again.
  const showsEntries = result !== null && result.entries.length > 0;

  return (
    <>
      <PageHeader
        title="История обновлений"
        onBack={props.onBack}
        end={
          <IonButton
            aria-label="Обновить"
            title="Обновить"
            disabled={loading || !configured}
            onClick={() => void load()}
          >
            {loading ? (
              <IonSpinner name="crescent" className="about__spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            )}
          </IonButton>
        }
      />
      <IonContent>
        {configured && showsEntries && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              // Ionic keeps the pull indicator open until `complete` is called, so it is called in
              // `finally`, whether the load succeeds or fails.
              void load().finally(() => void event.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </>
  );
}
