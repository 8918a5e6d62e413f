/*
 * Draws the update prompt from a check result and connects its buttons to the controller. Closing
 * goes through `dismissPrompt`, and updating goes through `startUpdate`, which opens the install
 * dialog. Whether the result is mandatory decides both the close button and the handling of back,
 * so the two ways out stay in step.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, cloudDownloadOutline, refreshOutline } from 'ionicons/icons';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import type { AppUpdateController } from '../../data/app-update/app-update-controller';
import type { AppUpdateCheckResult } from '../../data/app-update/app-update-service';
import { useAppUpdateFlow } from './app-update-flow';
import './app-update.css';

/** «Доступна версия 1.5.0 (20)»; null without a version. */
export function availableVersionText(result: AppUpdateCheckResult): string | null {
  if (result.latestVersion === null) return null;
  // A version without a build number leaves out the brackets: "Доступна версия 1.5.0".
  const build = result.latestBuildNumber === null ? '' : ` (${result.latestBuildNumber})`;
  return `Доступна версия ${result.latestVersion}${build}`;
}

/**
 * Covers the whole signed-in app while a new release waits. An optional one can be closed (its
 * button or back) until the next navigation; a mandatory one stays, and back does nothing.
 */
export function AppUpdatePromptOverlay(props: {
  controller: AppUpdateController;
  result: AppUpdateCheckResult;
}) {
  const { controller, result } = props;
  // Under the update host `element` is null, because the dialog opens in the host's place;
  // elsewhere it is rendered at the end of this overlay.
  const { startUpdate, element } = useAppUpdateFlow();
  const mandatory = result.mandatory;
  // The handler is registered for as long as the overlay is mounted. Mandatory updates are both
  // marked as blocked and tested in the callback, so a call to it still wouldn't dismiss them.
  useBackDismiss(
    true,
    () => {
      if (!mandatory) controller.dismissPrompt();
    },
    { blocked: mandatory },
  );
  const version = availableVersionText(result);
  const notes = result.releaseNotes.trim();
  return (
    <div className="update-prompt" role="dialog" aria-modal="true" aria-labelledby="update-prompt-title">
      {!mandatory && (
        <IonButton
          className="update-prompt__close"
          fill="clear"
          color="medium"
          aria-label="Закрыть"
          title="Закрыть"
          onClick={controller.dismissPrompt}
        >
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      )}
      <div className="update-prompt__content">
        <IonIcon className="update-prompt__icon" icon={cloudDownloadOutline} aria-hidden="true" />
        <h1 id="update-prompt-title" className="update-prompt__title">
          Для продолжения работы, пожалуйста, обновите приложение
        </h1>
        {version !== null && <p className="update-prompt__version">{version}</p>}
        {notes !== '' && (
          <section className="update-prompt__notes" aria-labelledby="update-prompt-notes">
            <h2 id="update-prompt-notes">Что нового</h2>
            <div className="update-prompt__notes-text">{notes}</div>
          </section>
        )}
      </div>
      <IonButton
        className="update-prompt__button"
        expand="block"
        onClick={() => {
          // The result is read at the click and not from the props, so the installation uses the
          // controller's latest check. `refreshForce` runs after an installation without an error.
          const last = controller.lastResult;
          if (last) void startUpdate(last, controller.refreshForce, controller.service);
        }}
      >
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Обновить
      </IonButton>
      {element}
    </div>
  );
}
