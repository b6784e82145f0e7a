import { IonContent, IonPage } from '@ionic/react';
import { AppBar } from './app_bar.tsx';

export interface PlaceholderPageProps {
  readonly title: string;
  /** What the screen was given, kept as data-* attributes of the page so it can be checked. */
  readonly data?: Readonly<Record<string, string>>;
}

/** A screen that so far shows only its app bar. */
export function PlaceholderPage({ title, data = {} }: PlaceholderPageProps) {
  const attributes = Object.fromEntries(Object.entries(data).map(([key, value]) => [`data-${key}`, value]));
  return (
    <IonPage {...attributes}>
      <AppBar title={title} />
      <IonContent />
    </IonPage>
  );
}
