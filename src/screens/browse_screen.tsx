import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function BrowseScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Lectern</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
