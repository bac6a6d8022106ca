import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useKeeps } from '../../app/app_context.tsx';

const MESSAGE_MS = 5000;

/** The keeps' news (a keep ended, stopped, or was refused) in the message bar, whatever screen is shown. */
export function KeepNotices() {
  const keeps = useKeeps();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => keeps?.onMessage((line) => setText(line)), [keeps]);
  // Only while there is news: the message bars of the screens are found on their own.
  if (text === null) return null;
  return (
    <IonToast
      className="lectern-keep-notice"
      isOpen={true}
      message={text}
      duration={MESSAGE_MS}
      onDidDismiss={() => setText(null)}
    />
  );
}
