import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Ionic's alert and toast, with their controllers: a chunk of their own, loaded the first time a message
// or a dialog is shown (or earlier, when the phone is idle), so the first screen does not carry them.
defineAlert();
defineToast();

export { alertController, toastController };
