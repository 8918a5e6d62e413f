import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame, setupAppFrame } from './app/app-frame';
import { StartupProgressPage } from './app/startup-progress-page';

setupAppFrame();

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('root element is missing');

createRoot(rootElement).render(
  <StrictMode>
    <AppFrame>
      <StartupProgressPage />
    </AppFrame>
  </StrictMode>,
);
