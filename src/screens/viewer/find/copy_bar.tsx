import { IonButton, IonIcon, IonToast } from '@ionic/react';
import { close, copyOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Clipboard } from '../../../platform/clipboard.ts';
import type { DocumentText } from '../core/find/document_text.ts';
import { useSelection } from './text_context.tsx';

export interface CopyBarProps {
  text: DocumentText;
  clipboard: Clipboard;
}

/** Shown while words are chosen on a page: Copy puts them on the clipboard; the cross lets go of them. */
export function CopyBar({ text, clipboard }: CopyBarProps) {
  const range = useSelection(text);
  const [told, setTold] = useState<string | null>(null);
  const words = range === null ? null : text.textOf(range);
  const barRef = useRef<HTMLDivElement>(null);
  // The bar goes with the chosen words: a focus inside it goes to the pages they were chosen on.
  const letGo = () => {
    const bar = barRef.current;
    const hadFocus = bar !== null && bar.contains(document.activeElement);
    text.selection.clear();
    if (hadFocus)
      bar.closest('.ion-page')?.querySelector<HTMLElement>('[data-testid="reading-viewport"]')?.focus({ preventScroll: true });
  };
  const copy = async (value: string) => {
    try {
      await clipboard.writeText(value);
      letGo();
      setTold('Copied');
    } catch {
      setTold('The text could not be copied');
    }
  };
  return (
    <>
      {words !== null && (
        <div ref={barRef} className="lectern-copy-bar" role="toolbar" aria-label="Chosen words" data-testid="copy-bar">
          <span className="lectern-copy-words">{words}</span>
          <IonButton fill="clear" onClick={() => void copy(words)}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            Copy
          </IonButton>
          <IonButton fill="clear" aria-label="Clear the chosen words" onClick={letGo}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      )}
      <IonToast isOpen={told !== null} message={told ?? ''} duration={2000} onDidDismiss={() => setTold(null)} />
    </>
  );
}

/** Copies a page's whole text (the menu's "Copy page text"); says what became of it. */
export async function copyPageText(text: DocumentText, clipboard: Clipboard, page: number): Promise<string> {
  const words = await text.pageText(page);
  if (words === null || words === '') return `Page ${page} has no text to copy`;
  try {
    await clipboard.writeText(words);
    return `The text of page ${page} was copied`;
  } catch {
    return 'The text could not be copied';
  }
}
