import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** A page holding only the app's circular progress indicator, centred. */
export function ProgressPage() {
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
