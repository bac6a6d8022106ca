import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { DocumentText } from '../core/find/document_text.ts';
import type { FindSnapshot } from '../core/find/find_controller.ts';
import type { TextRange } from '../core/find/text_selection.ts';

/** The viewer's document text (find, selection, recognition), for the parts inside its screen. */
export const DocumentTextContext = createContext<DocumentText | null>(null);

export function useDocumentText(): DocumentText | null {
  return useContext(DocumentTextContext);
}

const NO_FIND: FindSnapshot | null = null;

/** The find bar's state; null without a document text. */
export function useFindSnapshot(text: DocumentText | null): FindSnapshot | null {
  const subscribe = useCallback((listener: () => void) => text?.find.subscribe(listener) ?? (() => {}), [text]);
  return useSyncExternalStore(subscribe, () => text?.find.snapshot ?? NO_FIND);
}

/** The words chosen now. */
export function useSelection(text: DocumentText | null): TextRange | null {
  const subscribe = useCallback((listener: () => void) => text?.selection.subscribe(listener) ?? (() => {}), [text]);
  return useSyncExternalStore(subscribe, () => text?.selection.range ?? null);
}
