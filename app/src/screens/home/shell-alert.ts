import '../../widgets/ionic-setup.ts';
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/**
 * Shows an alert; its own chunk, so the first screen carries no dialog code. The alert shows its
 * message as plain text, so `notes` are added below it as an element of their own.
 */
export async function presentAlert(options: AlertOptions, onDismiss: (role: string | undefined) => void, notes = ''): Promise<HTMLIonAlertElement> {
  defineCustomElement();
  const alert = await alertController.create(options);
  if (notes !== '') {
    alert.addEventListener(
      'ionAlertWillPresent',
      () => {
        const line = document.createElement('span');
        line.className = 'kvl-alert-notes';
        line.textContent = notes;
        alert.querySelector('.alert-message')?.append(line);
      },
      { once: true },
    );
  }
  void alert.onDidDismiss().then((event) => onDismiss(event.role));
  await alert.present();
  return alert;
}
