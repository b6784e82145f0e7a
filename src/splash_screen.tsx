import { IonContent, IonPage, IonSpinner } from '@ionic/react';

export function SplashScreen() {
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
