import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import type { AppUpdateController } from '../../data/app-update/app-update-controller';
import { AppUpdateFlowProvider, useInstallDialogPlace } from './app-update-flow';
import { AppUpdatePromptOverlay } from './app-update-prompt-overlay';
import './app-update.css';

const ScopeContext = createContext<AppUpdateController | null>(null);

/** The controller that the nearest `AppUpdateHost` publishes. */
export const AppUpdateScope = {
  Provider: ScopeContext.Provider,
};

/** `AppUpdateScope.maybeOf`: the published controller, or null outside a host. */
export function useAppUpdateScope(): AppUpdateController | null {
  return useContext(ScopeContext);
}

/**
 * Wraps the signed-in shell: checks on start, publishes the controller, and lays the prompt over
 * the whole shell while an update waits. The install dialog opens in its place, above both.
 */
export function AppUpdateHost(props: { controller: AppUpdateController; children: ReactNode }) {
  const { controller } = props;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const place = useInstallDialogPlace();
  const { show } = place;

  useEffect(() => {
    void controller.refreshOnAppOpen();
  }, [controller]);

  // Back in the page after the reload into a new build: the dialog says how it went.
  useEffect(() => {
    const outcome = controller.service.takeRestartOutcome();
    if (outcome) void show(() => outcome, controller.refreshForce);
  }, [controller, show]);

  return (
    <ScopeContext.Provider value={controller}>
      <AppUpdateFlowProvider startUpdate={place.startUpdate}>
        <div className="app-update-host">
          <div className="app-update-host__layer" inert={state.shouldShowPrompt}>
            {props.children}
          </div>
          {state.shouldShowPrompt && state.lastResult?.updateAvailable && (
            <AppUpdatePromptOverlay controller={controller} result={state.lastResult} />
          )}
        </div>
        {place.element}
      </AppUpdateFlowProvider>
    </ScopeContext.Provider>
  );
}
