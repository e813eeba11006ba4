import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** Shows an alert; its own chunk, so the first screen carries no dialog code. */
export async function presentAlert(options: AlertOptions, onDismiss: (role: string | undefined) => void): Promise<HTMLIonAlertElement> {
  defineCustomElement();
  const alert = await alertController.create(options);
  void alert.onDidDismiss().then((event) => onDismiss(event.role));
  await alert.present();
  return alert;
}
