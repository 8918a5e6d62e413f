import { AppShell } from '../features/shell/app-shell';
import { AppFrame } from './app-frame';

/** The shell inside the Ionic frame; loaded after the first screen. */
export function SignedInApp() {
  return (
    <AppFrame>
      <AppShell />
    </AppFrame>
  );
}
