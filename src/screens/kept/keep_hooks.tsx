import { IonAlert } from '@ionic/react';
import { useCallback, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useApi, useKeeps } from '../../app/app_context.tsx';
import type { DocumentIdentity } from '../../pages/document_identity.ts';
import type { KeepManager, KeepProgress } from '../../pages/kept/keep_manager.ts';
import { confirmText, NO_KEEP, rowKeep, type KeepAction, type RowKeep } from './keep_actions.ts';

const NONE: readonly KeepProgress[] = Object.freeze([]);

/** Every kept copy as it stands, redrawn on every change. */
export function useKeepProgress(keeps: KeepManager | null): readonly KeepProgress[] {
  const subscribe = useCallback((listener: () => void) => keeps?.subscribe(listener) ?? (() => {}), [keeps]);
  return useSyncExternalStore(subscribe, () => keeps?.progress() ?? NONE);
}

/**
 * The kept copies of one document, redrawn only when their state changes (not at every page kept),
 * so that a screen showing it is not drawn again while a keep goes on.
 */
export function useKeepRow(keeps: KeepManager | null, identity: DocumentIdentity): RowKeep {
  const last = useRef<{ sign: string; row: RowKeep }>({ sign: '', row: NO_KEEP });
  const subscribe = useCallback((listener: () => void) => keeps?.subscribe(listener) ?? (() => {}), [keeps]);
  return useSyncExternalStore(subscribe, () => {
    const row = keeps === null ? NO_KEEP : rowKeep(keeps.progress(), identity);
    const sign = [row.copy?.key, row.copy?.state, row.older?.key].join('\n');
    if (sign !== last.current.sign) last.current = { sign, row };
    return last.current.row;
  });
}

/** Whether a keep of a document of `source` can begin or go on: the app is connected to that server. */
export function useCanFetch(): (source: string) => boolean {
  const api = useApi();
  return useCallback((source: string) => !api.isDemo && api.serverUrl === source, [api]);
}

/** A document a keep action is about. */
export interface KeepTarget {
  readonly identity: DocumentIdentity;
  readonly name: string;
  readonly row: RowKeep;
}

/** Runs one keep action; a refusal becomes a line of the keeps' news. */
export async function runKeepAction(keeps: KeepManager, action: KeepAction, target: KeepTarget): Promise<void> {
  const { copy, older } = target.row;
  try {
    switch (action.id) {
      case 'keep':
        return await keeps.keep(target.identity, target.name);
      case 'pause':
        if (copy !== null) await keeps.pause(copy.key);
        return;
      case 'resume':
        if (copy !== null) await keeps.resume(copy.key);
        return;
      case 'refresh':
        if (older !== null) await keeps.refresh(older.key, target.identity, target.name);
        return;
      case 'cancel':
        if (copy !== null) await keeps.cancel(copy.key);
        return;
      case 'delete': {
        const key = copy?.key ?? older?.key;
        if (key !== undefined) await keeps.remove(key);
        return;
      }
    }
  } catch (error) {
    keeps.say(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Runs keep actions, asking first before one that deletes kept bytes. Gives the runner and the
 * confirmation dialog to place in the screen.
 */
export function useKeepRunner(): { run: (action: KeepAction, target: KeepTarget) => void; dialog: ReactNode } {
  const keeps = useKeeps();
  const [asking, setAsking] = useState<{ action: KeepAction; target: KeepTarget } | null>(null);
  const run = useCallback(
    (action: KeepAction, target: KeepTarget) => {
      if (keeps === null) return;
      if (action.destructive) setAsking({ action, target });
      else void runKeepAction(keeps, action, target);
    },
    [keeps],
  );
  const dialog = useMemo(
    () => (
      <IonAlert
        isOpen={asking !== null}
        header={asking?.action.label}
        message={asking === null ? '' : confirmText(asking.action.id, asking.target.name)}
        buttons={[
          { text: 'Keep it', role: 'cancel' },
          {
            text: asking?.action.id === 'cancel' ? 'Cancel keeping' : 'Delete',
            role: 'destructive',
            handler: () => {
              if (keeps !== null && asking !== null) void runKeepAction(keeps, asking.action, asking.target);
            },
          },
        ]}
        onDidDismiss={() => setAsking(null)}
      />
    ),
    [asking, keeps],
  );
  return { run, dialog };
}
