import { IonContent, IonPage } from '@ionic/react';

export interface ConnectionScreenProps {
  autoConnect: boolean;
}

export function ConnectionScreen(_props: ConnectionScreenProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
