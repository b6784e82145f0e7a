import { useEffect } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { DialogHost } from './ui/dialog_host.tsx';
import { MessengerHost } from './ui/messenger_host.tsx';
import { NavigatorView } from './ui/navigator_view.tsx';
import { followSystemTheme } from './ui/theme_mode.ts';
import './ui/theme.css';

export const APP_TITLE = 'Quelvo Taxis';
export const INITIAL_ROUTE = '/splash';

let ionicReady = false;

function setupIonicOnce(): void {
  if (ionicReady) return;
  ionicReady = true;
  setupIonicReact({ mode: 'md' });
}

setupIonicOnce();

/** The root of the interface: the navigator, then the short messages and dialogs above every screen. */
export function QuelvoApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    // The app's texts are fixed Portuguese strings; the declared locale is en-US only.
    document.documentElement.lang = 'en-US';
    return followSystemTheme();
  }, []);
  return (
    <IonApp>
      <NavigatorView initialRoute={INITIAL_ROUTE} />
      <MessengerHost />
      <DialogHost />
    </IonApp>
  );
}
