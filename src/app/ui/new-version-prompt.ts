import { inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** A small note at the foot of the screen; call in an injection context. */
export async function showNewVersionPrompt(update: () => Promise<void>): Promise<void> {
  const toasts = inject(ToastController);
  const toast = await toasts.create({
    message: 'Hay una nueva versión de la app',
    position: 'bottom',
    cssClass: 'new-version',
    buttons: [{ text: 'Actualizar', handler: () => void update() }],
  });
  await toast.present();
}
