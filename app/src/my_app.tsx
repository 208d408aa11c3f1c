// The application root (placeholder until the screens arrive).
import { IonApp, IonContent } from '@ionic/react';

export function MyApp() {
  return (
    <IonApp data-testid="my-app">
      <IonContent className="ion-padding">岚驰加速器</IonContent>
    </IonApp>
  );
}
