import { useSyncExternalStore } from 'react';
import { IonAlert } from '@ionic/react';
import type { AlertButton } from '@ionic/react';
import { currentDialog, subscribeDialogs } from './dialogs.ts';
import type { OpenDialog } from './dialogs.ts';

function buttonsOf(dialog: OpenDialog): AlertButton[] {
  const cancel: AlertButton = { text: dialog.cancelText, role: 'cancel' };
  if (dialog.confirmText === null) return [cancel];
  return [cancel, { text: dialog.confirmText, role: 'confirm', cssClass: 'quelvo-dialog-confirm' }];
}

/** Draws the dialog asked for by showConfirmDialog/showAlertDialog; tapping outside counts as no. */
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  if (dialog === null) return null;
  return (
    <IonAlert
      key={dialog.id}
      isOpen
      header={dialog.title}
      message={dialog.message}
      buttons={buttonsOf(dialog)}
      onDidDismiss={(event) => dialog.close(event.detail.role === 'confirm')}
    />
  );
}
