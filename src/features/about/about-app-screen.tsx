/*
 * Shows the installed version, the storage estimate, the update card and the links to public
 * pages. One `result` state feeds the version, the status line, the notes and the update button;
 * it is filled by a full check when updates are configured, and otherwise by reading the installed
 * version alone. The service comes from the surrounding controller or from an instance this screen
 * creates and disposes, and loading starts once that service exists. Answers that arrive after
 * unmounting are dropped through the `mounted` ref.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/react';
import {
  chevronForward,
  cloudDownloadOutline,
  openOutline,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { openExternalUrlWithFeedback, publicPageUrl } from '../../app/external-urls';
import { AppUpdateConfig } from '../../data/app-update/app-update-config';
import { createAppUpdateService } from '../../data/app-update/app-update-controller';
import type { AppUpdateCheckResult, AppUpdateService } from '../../data/app-update/app-update-service';
import { logFailure } from '../../platform/debug-log';
import { PageHeader } from '../../widgets/page-header';
import { showSnackBar } from '../../widgets/show-snack-bar';
import { useAppUpdateFlow } from '../app-update/app-update-flow';
import { useAppUpdateScope } from '../app-update/app-update-host';
import './about.css';
import { StorageEstimateCard } from './storage-estimate-card';

const notConfiguredText = 'Проверка обновлений не настроена.';

/**
 * Carries the installed version in the shape of a check result, so the version card has one source
 * in both modes. `hasError` keeps `available` false; the message itself isn't displayed, because
 * the update card is left out when updates aren't configured.
 */
function versionOnlyResult(current: AppUpdateCheckResult['current']): AppUpdateCheckResult {
  return {
    current,
    updateAvailable: false,
    latestVersion: null,
    latestBuildNumber: null,
    apkUrl: null,
    sha256: null,
    releaseNotes: '',
    mandatory: false,
    errorMessage: notConfiguredText,
    hasError: true,
  };
}

/** The update card's status line and its colour, first rule that applies. */
export function updateStatusLine(
  loading: boolean,
  result: AppUpdateCheckResult | null,
): { text: string; tone: 'plain' | 'error' | 'accent' | 'success' } {
  // Loading comes first, so a repeated check hides the previous outcome until it ends. An error
  // comes before `updateAvailable`, so a failed check is not shown as an offer.
  if (loading) return { text: 'Проверяем наличие обновления...', tone: 'plain' };
  if (result === null) return { text: 'Статус обновления неизвестен.', tone: 'plain' };
  if (result.hasError) return { text: result.errorMessage ?? '', tone: 'error' };
  if (result.updateAvailable) {
    // Version "1.5.0" with build 20 reads "Доступна новая версия 1.5.0 (20)."; a missing build
    // shows as 0.
    return {
      text: `Доступна новая версия ${result.latestVersion ?? ''} (${result.latestBuildNumber ?? 0}).`,
      tone: 'accent',
    };
  }
  return { text: 'Установлена актуальная версия.', tone: 'success' };
}

/**
 * `isMounted` is passed as a function, so it can be asked at the moment it matters instead of
 * being fixed when the tile is clicked.
 */
function LinkTile(props: { title: string; url: string; isMounted: () => boolean }) {
  return (
    <IonItem
      button
      detail={false}
      onClick={() => openExternalUrlWithFeedback(props.url, (m) => void showSnackBar(m), props.isMounted)}
    >
      <IonLabel>{props.title}</IonLabel>
      <IonIcon slot="end" icon={openOutline} aria-hidden="true" />
    </IonItem>
  );
}

function Section(props: { title: string; children: ReactNode }) {
  return (
    <section className="about__section">
      <h2 className="about__section-title">{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * «О приложении»: the installed version, the update check and install, the release history and
 * the legal and support pages. Under the update host it uses the host's controller, so its
 * refresh is the controller's forced check; elsewhere a service of its own.
 */
export function AboutAppScreen(props: { onBack: () => void; onOpenHistory: () => void }) {
  // Null outside the update host; the effects and `refresh` below branch on it.
  const controller = useAppUpdateScope();
  const configured = AppUpdateConfig.isConfigured;
  const [result, setResult] = useState<AppUpdateCheckResult | null>(null);
  const [loading, setLoading] = useState(false);
  const [ownService, setOwnService] = useState<AppUpdateService | null>(null);
  const { startUpdate, element } = useAppUpdateFlow();
  // A ref and not state: async code needs the value at the time its answer arrives, and changing
  // it must not render again.
  const mounted = useRef(true);
  const isMounted = useCallback(() => mounted.current, []);

  useEffect(() => {
    // Set again on each setup, because React's Strict Mode runs the cleanup and then the effect
    // once more in development; without this line the screen would ignore its answers there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Only a service created here is disposed here. The controller's service belongs to the host and
  // must outlive this screen.
  useEffect(() => {
    if (controller) return;
    const service = createAppUpdateService();
    setOwnService(service);
    return () => service.dispose();
  }, [controller]);

  // Outside the host this is null on the first render, until the effect above has stored its
  // service.
  const service = controller?.service ?? ownService;

  const refresh = useCallback(async () => {
    if (controller) {
      // The controller keeps the outcome itself, so after the wait both values are copied from it.
      // `loading` takes `isChecking` instead of a plain false, which keeps the spinner on if the
      // controller is still busy.
      setLoading(true);
      await controller.refreshOnAppOpen();
      if (!mounted.current) return;
      setResult(controller.lastResult);
      setLoading(controller.isChecking);
      return;
    }
    // Nothing to ask yet: storing the service gives `refresh` a new identity, and the effect below
    // then calls it.
    if (!ownService) return;
    setLoading(true);
    try {
      const checked = await ownService.checkForUpdate();
      if (mounted.current) setResult(checked);
    } catch (error) {
      // A thrown failure is only logged; the earlier result stays on the card, and the `finally`
      // block frees the refresh button.
      logFailure('about update check', error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [controller, ownService]);

  // Outside the host the first pass stops at the missing service. Once the service is stored,
  // `service` and `refresh` change in the same render, so the effect runs once more and loads
  // once.
  useEffect(() => {
    if (!service) return;
    if (configured) {
      void refresh();
      return;
    }
    // Without configuration no update check is made; only the installed version is read, and a
    // failure leaves the dash in its card.
    service.loadCurrentVersion().then(
      (current) => {
        if (mounted.current) setResult(versionOnlyResult(current));
      },
      (error: unknown) => logFailure('load installed version', error),
    );
  }, [service, refresh]);

  const current = result?.current ?? null;
  const status = updateStatusLine(loading, result);
  // The null test also narrows `result` for TypeScript wherever `available` is true, which the
  // notes and the call to `startUpdate` rely on.
  const available = result !== null && !result.hasError && result.updateAvailable;
  // Notes made of spaces alone become empty, so their heading isn't drawn over nothing.
  const notes = available ? result.releaseNotes.trim() : '';

  // `refresh` goes to `startUpdate` as its `finished` callback, so the card checks again after an
  // installation that ended without an error. `element` must stay in the tree: outside the host it
  // is the install dialog itself, and under the host it is null.
  return (
    <>
      <PageHeader title="О приложении" onBack={props.onBack} />
      <IonContent>
        <div className="about">
          <header className="about__heading">
            <h1>Korvel Rizuviv</h1>
            <p>Приложение бренда Korvel Fleet</p>
          </header>

          <div className="about-card">
            <div className="about-card__title">Текущая версия</div>
            <div className="about-card__value" data-testid="installed-version">
              {current ? `${current.version} (${current.buildNumber})` : '—'}
            </div>
          </div>

          <StorageEstimateCard />

          {configured && (
            <>
              <div className="about-card">
                <div className="about-card__head">
                  <div className="about-card__title">Обновление приложения</div>
                  <IonButton
                    fill="clear"
                    size="small"
                    aria-label="Проверить снова"
                    title="Проверить снова"
                    disabled={loading}
                    onClick={() => void refresh()}
                  >
                    {loading ? (
                      <IonSpinner name="crescent" className="about__spinner" aria-hidden="true" />
                    ) : (
                      <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
                    )}
                  </IonButton>
                </div>
                <p className={`about-card__status about-card__status--${status.tone}`} role="status">
                  {status.text}
                </p>
                {notes !== '' && (
                  <>
                    <h3 className="about-card__notes-title">Что нового</h3>
                    <p className="about-card__notes">{notes}</p>
                  </>
                )}
                {available && service && (
                  <IonButton
                    className="about-card__update"
                    disabled={loading}
                    onClick={() => void startUpdate(result, refresh, service)}
                  >
                    <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
                    Обновить
                  </IonButton>
                )}
              </div>
              <IonList lines="none" className="about__tiles">
                <IonItem button detail={false} onClick={props.onOpenHistory}>
                  <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
                  <IonLabel>История обновлений</IonLabel>
                  <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                </IonItem>
              </IonList>
            </>
          )}

          <Section title="Korvel Fleet">
            <p className="about__text">
              Korvel Fleet — цифровая платформа управления транспортом, документами и операциями автопарка.
            </p>
          </Section>

          <Section title="Korvel Rizuviv">
            <p className="about__text">
              Мобильное приложение для осмотров ТС до и после рейса, фотофиксации дефектов, сбора подписей
              сторон и оформления актов передачи.
            </p>
            <div className="about__chips">
              {['Осмотр до рейса', 'Осмотр после рейса', 'Дефекты', 'Подписи сторон', 'Акты передачи'].map(
                (c) => (
                  <IonChip key={c} outline className="about__chip">
                    {c}
                  </IonChip>
                ),
              )}
            </div>
          </Section>

          <Section title="Документы">
            <IonList lines="none" className="about__tiles">
              <LinkTile title="Договор-оферта" url={publicPageUrl('/offer')} isMounted={isMounted} />
              <LinkTile
                title="Политика обработки персональных данных"
                url={publicPageUrl('/privacy')}
                isMounted={isMounted}
              />
            </IonList>
          </Section>

          <Section title="Поддержка">
            <IonList lines="none" className="about__tiles">
              <LinkTile title="Служба поддержки" url={publicPageUrl('/support')} isMounted={isMounted} />
            </IonList>
          </Section>
        </div>
        {element}
      </IonContent>
    </>
  );
}
