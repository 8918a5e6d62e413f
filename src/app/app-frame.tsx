import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

// The Ionic frame comes with the signed-in shell; the first screen does without it.
// Back (Android's button, the browser's, Escape) goes through our navigation alone, so that
// Ionic's own handler does not close a second thing on the same press.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

// A sheet's grab handle carries Ionic's English label inside its shadow root, where no prop reaches.
const handleLabel = 'Изменить размер панели';
function labelSheetHandle(event: Event) {
  const handle = (event.target as HTMLElement | null)?.shadowRoot?.querySelector('.modal-handle');
  if (handle && handle.getAttribute('aria-label') !== handleLabel)
    handle.setAttribute('aria-label', handleLabel);
}
if (typeof document !== 'undefined') {
  document.addEventListener('ionModalWillPresent', labelSheetHandle);
  document.addEventListener('ionModalDidPresent', labelSheetHandle);
}

export function AppFrame({ children }: { children: ReactNode }) {
  return <IonApp>{children}</IonApp>;
}
