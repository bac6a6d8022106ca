import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export interface ViewerScreenProps {
  path: string;
  name: string;
  repo: string | null;
}

/** The document viewer: one document, its pages in a zoomable strip. */
export function ViewerScreen({ name }: ViewerScreenProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p>Loading document...</p>
      </IonContent>
    </IonPage>
  );
}
