import { useEffect, useSyncExternalStore } from 'react';
import type { AlertButton } from '@ionic/core/components';
import { currentDialog, subscribeDialogs } from './dialogs.ts';
import type { OpenDialog } from './dialogs.ts';
import { showOverlay } from './overlay_loader.ts';

function buttonsOf(dialog: OpenDialog): AlertButton[] {
  const cancel: AlertButton = { text: dialog.cancelText, role: 'cancel' };
  if (dialog.confirmText === null) return [cancel];
  return [cancel, { text: dialog.confirmText, role: 'confirm', cssClass: 'quelvo-dialog-confirm' }];
}

/**
 * Draws the dialog asked for by showConfirmDialog/showAlertDialog as an Ionic alert; tapping outside
 * counts as no, and so does an alert that cannot be drawn (the question is not left hanging).
 */
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  useEffect(() => {
    if (dialog === null) return undefined;
    return showOverlay(
      ({ alertController }) =>
        alertController.create({ header: dialog.title, message: dialog.message, buttons: buttonsOf(dialog) }),
      (role) => dialog.close(role === 'confirm'),
      (error) => {
        console.log(`[diálogo] Falha ao mostrar "${dialog.title}": ${String(error)}`);
        dialog.close(false);
      },
    );
  }, [dialog]);
  return null;
}
