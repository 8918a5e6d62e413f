import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

// The Ionic frame comes with the signed-in shell; the first screen does without it.
setupIonicReact({ mode: 'md' });

export function AppFrame({ children }: { children: ReactNode }) {
  return <IonApp>{children}</IonApp>;
}
