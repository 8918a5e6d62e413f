import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame, setupAppFrame } from './app/app-frame';
import { KorvelInspectApp } from './app/korvel-inspect-app';
import { KorvelInspectAppState } from './app/korvel-inspect-app-state';
import { runStartup } from './app/startup';
import { StartupErrorApp } from './app/startup-error-app';
import { StartupProgressPage } from './app/startup-progress-page';
import { SupabaseBootstrap } from './data/auth/supabase-bootstrap';
import { createAppRepository } from './data/repositories/app-repository-factory';
import { CapacitorConnectivityMonitor } from './platform/connectivity';
import { PlatformLifecycle } from './platform/lifecycle';

setupAppFrame();

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('root element is missing');
const root = createRoot(rootElement);

root.render(
  <AppFrame>
    <StartupProgressPage />
  </AppFrame>,
);

const outcome = await runStartup({ bootstrap: SupabaseBootstrap, createAppRepository });
if (outcome.kind === 'error') {
  root.render(<StartupErrorApp error={outcome.error} />);
} else {
  const { config } = outcome;
  const controller = new KorvelInspectAppState({
    initialSnapshot: config.initialSnapshot,
    repository: config.repository,
    authService: config.authService,
    connectivity: new CapacitorConnectivityMonitor(),
    lifecycle: new PlatformLifecycle(),
  });
  root.render(
    <StrictMode>
      <KorvelInspectApp controller={controller} authService={config.authService} />
    </StrictMode>,
  );
}
