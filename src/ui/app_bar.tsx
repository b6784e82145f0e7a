import type { ReactNode } from 'react';
import { IonButton, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonButtons, IonIcon } from './ionic_screen_components.ts';
import { arrowBack } from 'ionicons/icons';
import { useHasRouteBeneath, useNavigator } from './route_context.ts';

export interface AppBarProps {
  readonly title: ReactNode;
  /** Replaces the back arrow. */
  readonly leading?: ReactNode;
  /** Buttons at the end of the bar. */
  readonly actions?: ReactNode;
  /** Shows a back arrow when a route lies beneath; true unless told otherwise. */
  readonly showBackButton?: boolean;
}

/** The green Material app bar; its back arrow runs the same back action as the hardware button. */
export function AppBar({ title, leading, actions, showBackButton = true }: AppBarProps) {
  const navigator = useNavigator();
  const hasRouteBeneath = useHasRouteBeneath();
  const start =
    leading ??
    (showBackButton && hasRouteBeneath ? (
      <IonButton aria-label="Voltar" onClick={() => navigator.handleBackAction()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    ) : null);
  return (
    <IonHeader className="quelvo-app-bar">
      <IonToolbar>
        {start !== null && <IonButtons slot="start">{start}</IonButtons>}
        <IonTitle>
          <span className="quelvo-titulo">{title}</span>
        </IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
