import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

let ionicReady = false;

export function setupAppFrame(): void {
  if (ionicReady) return;
  setupIonicReact({ mode: 'md' });
  document.documentElement.lang = 'ru';
  document.title = 'Korvel Rizuviv';
  ionicReady = true;
}

export function AppFrame({ children }: { children: ReactNode }) {
  return <IonApp>{children}</IonApp>;
}
