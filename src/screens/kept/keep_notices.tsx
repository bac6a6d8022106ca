import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useKeeps } from '../../app/app_context.tsx';

const MESSAGE_MS = 5000;

/** The keeps' news (a keep ended, stopped, or was refused) in the message bar, whatever screen is shown. */
export function KeepNotices() {
  const keeps = useKeeps();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => keeps?.onMessage((line) => setText(line)), [keeps]);
  return (
    <IonToast
      className="lectern-message-bar lectern-keep-notice"
      isOpen={text !== null}
      message={text ?? ''}
      duration={MESSAGE_MS}
      onDidDismiss={() => setText(null)}
    />
  );
}
