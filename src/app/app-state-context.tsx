import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppControllerState, KorvelInspectAppState } from './korvel-inspect-app-state';

const ControllerContext = createContext<KorvelInspectAppState | null>(null);

export function AppControllerProvider(props: { controller: KorvelInspectAppState; children: ReactNode }) {
  return <ControllerContext.Provider value={props.controller}>{props.children}</ControllerContext.Provider>;
}

/** The controller, for its commands. */
export function useAppController(): KorvelInspectAppState {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useAppController outside AppControllerProvider');
  return controller;
}

type Selection<T> = {
  readonly state: AppControllerState;
  readonly selector: (state: AppControllerState) => T;
  readonly value: T;
};

/**
 * What a screen shows of the controller's state. The screen redraws only when the selected value
 * changes (by `isEqual`, identity by default), not on every change of the state.
 */
export function useAppState<T>(
  selector: (state: AppControllerState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const controller = useAppController();
  const last = useRef<Selection<T> | null>(null);
  const getSelected = (): T => {
    const state = controller.getSnapshot();
    const previous = last.current;
    if (previous && previous.state === state && previous.selector === selector) return previous.value;
    const value = selector(state);
    const kept = previous && isEqual(previous.value, value) ? previous.value : value;
    last.current = { state, selector, value: kept };
    return kept;
  };
  return useSyncExternalStore(controller.subscribe, getSelected, getSelected);
}
