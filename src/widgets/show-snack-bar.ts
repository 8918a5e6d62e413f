// A 4-second message at the bottom of the Ionic frame, callable from any code (a flow, a
// callback after its screen closed). Ionic's own hook keeps one toast per component and drops
// the next while one shows, so a second archive toggle would pass unannounced.

import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

let current: HTMLIonToastElement | null = null;

export async function showSnackBar(message: string): Promise<void> {
  defineCustomElement();
  const previous = current;
  const toast = await toastController.create({ message, duration: 4000, position: 'bottom' });
  current = toast;
  toast.addEventListener('ionToastDidDismiss', () => {
    if (current === toast) current = null;
  });
  void previous?.dismiss();
  await toast.present();
}
