import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { _SplashScreenState } from './splash_screen_state.ts';
import { useNavigator, useRouteEntry } from './ui/route_context.ts';
import { useScreenState } from './ui/use_screen_state.ts';

/** Only a progress indicator while the state decides where the driver starts. */
export function SplashScreen() {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  useScreenState(() => new _SplashScreenState(navigator, key));
  return (
    <IonPage>
      <IonContent>
        <div className="quelvo-centre">
          <IonSpinner name="circular" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}
