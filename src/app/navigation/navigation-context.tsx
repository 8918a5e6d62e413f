import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { BackButton } from '../../platform/back-button';
import { browserHistory, HistoryNavigation } from './history-navigation';
import type { RouteModel, StackRoute } from './routes';

const NavigationContext = createContext<HistoryNavigation<unknown, unknown> | null>(null);

/**
 * One flow's route stack on the browser history, with the three ways back arrives: the browser's
 * own button (popstate), Android's button (the platform port) and Escape.
 */
export function NavigationProvider<B, P>(props: {
  model: RouteModel<B, P>;
  backButton: BackButton;
  children: ReactNode;
}) {
  const { model, backButton } = props;
  const [navigation] = useState(() => new HistoryNavigation(model, browserHistory()));
  useEffect(() => navigation.start(), [navigation]);
  useEffect(() => backButton.onBackButton(() => navigation.back()), [navigation, backButton]);
  useEffect(() => {
    // Capture phase, ahead of Ionic's own Escape handling of menus and overlays, so one press
    // closes one thing; an Escape with nothing of ours to close is left to whoever else wants it.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !navigation.canGoBack()) return;
      event.preventDefault();
      event.stopPropagation();
      navigation.back();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [navigation]);
  return (
    <NavigationContext.Provider value={navigation as HistoryNavigation<unknown, unknown>}>
      {props.children}
    </NavigationContext.Provider>
  );
}

/** The flow's navigation, for its commands; the type arguments name the flow's routes. */
export function useNavigation<B, P>(): HistoryNavigation<B, P> {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside NavigationProvider');
  return navigation as HistoryNavigation<B, P>;
}

/** The current route; redraws when it changes, not when a layer opens or closes. */
export function useRoute<B, P>(): StackRoute<B, P> {
  const navigation = useNavigation<B, P>();
  return useSyncExternalStore(navigation.subscribe, navigation.getRoute, navigation.getRoute);
}

/**
 * Makes an open drawer, dialog or sheet the top-most thing that back closes. `onClose` must
 * close it; closing it otherwise (its own buttons) is noticed through `open` turning false.
 */
export function useBackDismiss(open: boolean, onClose: () => void, options: { blocked?: boolean } = {}) {
  const navigation = useNavigation();
  const latest = useRef({ onClose, blocked: options.blocked ?? false });
  latest.current = { onClose, blocked: options.blocked ?? false };
  useEffect(() => {
    if (!open) return;
    const id = navigation.openLayer({
      close: () => latest.current.onClose(),
      blocked: () => latest.current.blocked,
    });
    return () => navigation.closeLayer(id);
  }, [open, navigation]);
}
