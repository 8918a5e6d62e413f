import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import type { AppUpdateCheckResult, AppUpdateService } from '../../data/app-update/app-update-service';
import type { PackageInstallerEvent } from '../../platform/package-installer';
import { AppUpdateInstallDialog } from './app-update-install-dialog';

/** Opens the install dialog for a result and settles when the dialog has closed. */
export type StartUpdate = (
  result: AppUpdateCheckResult,
  finished: () => Promise<void>,
  service: AppUpdateService,
) => Promise<void>;

type Shown = {
  readonly key: number;
  readonly start: () => AsyncIterable<PackageInstallerEvent>;
  readonly finished: () => Promise<void>;
  readonly closed: () => void;
};

/**
 * A place for the install dialog: `show` opens it over whatever stream `start` gives, and
 * `startUpdate` is `AppUpdateFlow.startUpdate` with this place.
 */
export function useInstallDialogPlace(): {
  show: (start: Shown['start'], finished: Shown['finished']) => Promise<void>;
  startUpdate: StartUpdate;
  element: ReactNode;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const keys = useRef(0);
  const show = useCallback(
    (start: Shown['start'], finished: Shown['finished']) =>
      new Promise<void>((resolve) => {
        keys.current += 1;
        setShown({
          key: keys.current,
          start,
          finished,
          closed: () => {
            setShown(null);
            resolve();
          },
        });
      }),
    [],
  );
  const startUpdate = useCallback<StartUpdate>(
    async (result, finished, service) => {
      const apkUrl = result.apkUrl ?? '';
      if (apkUrl === '') return;
      await show(() => service.installApk(apkUrl, result.sha256), finished);
    },
    [show],
  );
  const element = shown ? (
    <AppUpdateInstallDialog
      key={shown.key}
      start={shown.start}
      finished={shown.finished}
      onClosed={shown.closed}
    />
  ) : null;
  return { show, startUpdate, element };
}

const FlowContext = createContext<StartUpdate | null>(null);

export function AppUpdateFlowProvider(props: { startUpdate: StartUpdate; children: ReactNode }) {
  return <FlowContext.Provider value={props.startUpdate}>{props.children}</FlowContext.Provider>;
}

/**
 * `AppUpdateFlow.startUpdate`: under the update host the dialog opens in the host's place, above
 * the prompt; elsewhere in a place of the caller's, whose element the caller renders.
 */
export function useAppUpdateFlow(): { startUpdate: StartUpdate; element: ReactNode } {
  const shared = useContext(FlowContext);
  const local = useInstallDialogPlace();
  return shared
    ? { startUpdate: shared, element: null }
    : { startUpdate: local.startUpdate, element: local.element };
}
