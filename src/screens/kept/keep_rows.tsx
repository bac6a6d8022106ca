import { IonPopover, IonRippleEffect } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useApi, useKeeps } from '../../app/app_context.tsx';
import type { FileEntry } from '../../models/models.ts';
import { documentIdentity } from '../../pages/document_identity.ts';
import type { KeepProgress } from '../../pages/kept/keep_manager.ts';
import type { FileTileProps } from '../../widgets/file_tile.tsx';
import { focusFirstEntry, moveMenuFocus } from '../menu_keys.ts';
import { keepActions, keepMark, rowKeep, type KeepAction } from './keep_actions.ts';
import { useCanFetch, useKeepProgress, useKeepRunner, type KeepTarget } from './keep_hooks.tsx';

export type KeepRowProps = Pick<FileTileProps, 'mark' | 'onMenu' | 'menuLabel'>;

interface _Open {
  readonly target: KeepTarget;
  readonly actions: KeepAction[];
  readonly event: Event;
}

/**
 * What the document rows of the browse and search screens show of kept copies (a mark) and the
 * row's menu (its trailing button, or a long press) with the keep actions. `progress` changes with
 * every keep's step, so the rows that depend on it are built again.
 */
export function useKeepRows(): {
  rowProps: (file: FileEntry, repo: string | null) => KeepRowProps;
  progress: readonly KeepProgress[];
  elements: ReactNode;
} {
  const api = useApi();
  const keeps = useKeeps();
  const progress = useKeepProgress(keeps);
  const canFetch = useCanFetch();
  const { run, dialog } = useKeepRunner();
  const [open, setOpen] = useState<_Open | null>(null);
  const chosen = useRef<{ action: KeepAction; target: KeepTarget } | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const rowProps = useCallback(
    (file: FileEntry, repo: string | null): KeepRowProps => {
      if (keeps === null || api.isDemo) return {};
      const identity = documentIdentity({
        source: api.serverUrl,
        repo,
        path: file.path,
        modified: file.modified,
        size: file.size,
      });
      const row = rowKeep(progress, identity);
      const actions = keepActions(row, canFetch(identity.source));
      const target: KeepTarget = { identity, name: file.name, row };
      return {
        mark: keepMark(row),
        onMenu: actions.length === 0 ? null : (event) => setOpen({ target, actions, event }),
        menuLabel: 'More actions',
      };
    },
    [api, keeps, progress, canFetch],
  );
  const elements = (
    <>
      <IonPopover
        // A named dialog: the toolkit marks its popover modal, which only a dialog may be.
        htmlAttributes={{ role: 'dialog', 'aria-label': 'More actions' }}
        isOpen={open !== null}
        event={open?.event}
        // The first entry takes the focus, so the arrow keys work at once.
        onDidPresent={() => focusFirstEntry(menuRef.current)}
        onDidDismiss={() => {
          setOpen(null);
          const picked = chosen.current;
          chosen.current = null;
          if (picked !== null) run(picked.action, picked.target);
        }}
      >
        {/* Plain buttons: an item of a toolkit list would take the list item's role over the menu's. */}
        <div
          ref={menuRef}
          className="lectern-menu"
          aria-label={open === null ? 'Document actions' : `Actions for ${open.target.name}`}
          role="menu"
          onKeyDown={moveMenuFocus}
        >
          {(open?.actions ?? []).map((action) => (
            <button
              key={action.id}
              type="button"
              className="lectern-menu-item ion-activatable"
              role="menuitem"
              data-testid={`keep-action-${action.id}`}
              onClick={() => {
                chosen.current = { action, target: open!.target };
                setOpen(null);
              }}
            >
              <span className="lectern-menu-label">{action.label}</span>
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </IonPopover>
      {dialog}
    </>
  );
  return { rowProps, progress, elements };
}
