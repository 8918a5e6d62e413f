// A 4-second message at the bottom of the Ionic frame, callable from any code (a flow, a
// callback after its screen closed). Ionic's own hook keeps one toast per component and drops
// the next while one shows, so a second archive toggle would pass unannounced.

import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

let current: HTMLIonToastElement | null = null;

/** A button on the snack bar, such as «Отменить» after a removal. */
export type SnackBarAction = { readonly text: string; readonly handler: () => void };

/** The shown floating button of the lists: a message at the bottom would cover it. */
function floatingButton(): HTMLElement | undefined {
  for (const button of document.querySelectorAll<HTMLElement>('.list-fab')) {
    if (button.checkVisibility({ visibilityProperty: true })) return button;
  }
  return undefined;
}

export async function showSnackBar(message: string, action?: SnackBarAction): Promise<void> {
  defineCustomElement();
  const previous = current;
  const toast = await toastController.create({
    message,
    duration: 4000,
    position: 'bottom',
    positionAnchor: floatingButton(),
    buttons: action ? [{ text: action.text, role: 'cancel', handler: action.handler }] : undefined,
  });
  current = toast;
  toast.addEventListener('ionToastDidDismiss', () => {
    if (current === toast) current = null;
  });
  void previous?.dismiss();
  await toast.present();
}
