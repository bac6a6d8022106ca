/*
 * Draws the list of kept documents, grouped by source, with buttons to pause, resume and delete.
 * The progress entries are first narrowed to the connected source, and that narrowed list feeds
 * the total, the pictures, the sections and the text of the "Delete all" question. A row reports a
 * tap to the screen, which passes the action to the runner and draws the runner's dialog. "Delete
 * all" does not go through the runner: it has an alert of its own and calls keeps directly.
 */
import {
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { pause, play, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useKeeps } from '../../app/app_context.tsx';
import { ROUTE_CONNECTION } from '../../app/routes.ts';
import { bytesText } from '../../pages/kept/bytes_text.ts';
import type { KeepProgress, SpaceReport } from '../../pages/kept/keep_manager.ts';
import { useOpenViewer } from '../viewer/first/open_viewer.ts';
import { canResume, progressLine, type KeepAction } from './keep_actions.ts';
import { useCanFetch, useKeepProgress, useKeepRunner } from './keep_hooks.tsx';
import { useKeptPictures } from './kept_pictures.ts';
import './kept.css';

/**
 * The row buttons use these fixed actions instead of asking keepActions, so a row decides by
 * itself which of them to offer.
 */
const DELETE: KeepAction = { id: 'delete', label: 'Delete from this device', destructive: true };
const PAUSE: KeepAction = { id: 'pause', label: 'Pause keeping', destructive: false };
const RESUME: KeepAction = { id: 'resume', label: 'Resume keeping', destructive: false };

/** "Kept documents: 32.1 MB. Space left on this device: 2.1 GB." and whether the browser may clear them. */
export function spaceLine(kept: number, space: SpaceReport | null): string {
  let line = `Kept documents: ${bytesText(kept)}.`;
  // Usage can be reported above the quota, so the difference stops at zero: a quota of 100 with a
  // usage of 120 gives 0, not -20.
  if (space !== null) line += ` Space left on this device: ${bytesText(Math.max(0, space.quota - space.usage))}.`;
  // Needs a report that says the storage is not persisted, and something kept; with 0 bytes there
  // is nothing to lose and the warning is left out.
  if (space !== null && !space.persisted && kept > 0) line += ' The browser may remove them when space runs low.';
  return line;
}

/**
 * The documents kept on this device, by server, with their sizes; each opens in the viewer (also
 * with no server), and can be deleted, one or all. While the app is connected to a server, only
 * that server's documents are shown.
 */
export function KeptScreen() {
  const keeps = useKeeps();
  const progress = useKeepProgress(keeps);
  // Opened as from a list: the page it opens at comes out of the kept copy at the tap.
  const openViewer = useOpenViewer();
  const canFetch = useCanFetch();
  const { run, dialog } = useKeepRunner();
  const [space, setSpace] = useState<SpaceReport | null>(null);
  const [askAll, setAskAll] = useState(false);
  // Null both when keeps is null and when no server is connected; below, null means that no filter
  // by source applies.
  const connected = keeps?.connected ?? null;
  const shown = connected === null ? progress : progress.filter((p) => p.identity.source === connected);
  // Adds the bytes of unfinished copies too: a complete one of 3 MB and a paused one of 1 MB give
  // 4 MB.
  const total = shown.reduce((n, p) => n + p.bytes, 0);
  useKeptPictures(shown, canFetch);

  // What the browser says of the space, again whenever the kept documents change.
  const count = progress.length;
  // Counted apart from the length because a keep that finishes changes this number but not the
  // length. Progress in bytes changes neither, so the space is not asked for again at each step.
  const complete = progress.filter((p) => p.state === 'complete').length;
  useEffect(() => {
    // Cleared by the cleanup, so that a report arriving after a newer request, or after the screen
    // has gone, does not overwrite the state.
    let live = true;
    // With keeps null the whole chain is skipped, and space stays as it was.
    void keeps?.space().then((report) => {
      if (live) setSpace(report);
    });
    return () => {
      live = false;
    };
  }, [keeps, count, complete]);

  // A Map keeps the order of insertion, so the sections follow the first document of each source:
  // entries from A, B, A give section A with two documents, then B with one.
  const servers = new Map<string, KeepProgress[]>();
  for (const p of shown) {
    const list = servers.get(p.identity.source) ?? [];
    list.push(p);
    servers.set(p.identity.source, list);
  }

  const deleteAll = () => {
    if (keeps === null) return;
    // Has to cover the same documents as shown, since the alert's count comes from there:
    // everything without a connection, otherwise the connected source alone.
    void (connected === null ? keeps.removeAll() : keeps.removeSource(connected));
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTE_CONNECTION} aria-label="Back" text="" />
          </IonButtons>
          <IonTitle>On this device</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={shown.length === 0} onClick={() => setAskAll(true)} data-testid="kept-delete-all">
              Delete all
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="lectern-kept-body">
          <p className="lectern-kept-space" data-testid="kept-space">
            {spaceLine(total, space)}
          </p>
          {shown.length === 0 ? (
            <p className="lectern-kept-empty">
              No documents are kept on this device. Choose “Keep on this device” in a document’s menu to read it with no
              connection.
            </p>
          ) : (
            [...servers].map(([source, docs]) => (
              <section key={source} aria-label={`Kept from ${source}`}>
                <h2 className="lectern-kept-server">{source}</h2>
                <ul className="lectern-plain-list" aria-label={`Documents kept from ${source}`}>
                  {docs.map((p) => (
                    <KeptRow
                      key={p.key}
                      doc={p}
                      canFetch={canFetch(source)}
                      onOpen={() =>
                        openViewer({
                          path: p.identity.path,
                          name: p.name,
                          repo: p.identity.repo,
                          modified: p.identity.modified,
                          size: p.identity.size,
                          source,
                        })
                      }
                      onAction={(action) => run(action, { identity: p.identity, name: p.name, row: { copy: p, older: null } })}
                    />
                  ))}
                </ul>
              </section>
            ))
          )}
        </div>
        {dialog}
        <IonAlert
          isOpen={askAll}
          header="Delete all"
          message={`Delete ${shown.length === 1 ? 'the document' : `all ${shown.length} documents`} kept on this device? Reading them then needs their server again.`}
          buttons={[
            { text: 'Keep them', role: 'cancel' },
            { text: 'Delete all', role: 'destructive', handler: deleteAll },
          ]}
          onDidDismiss={() => setAskAll(false)}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * One document's line: a button that opens it, a pause or resume button when one applies, and a
 * delete button. It holds no state and changes nothing itself; the two callbacks carry each tap to
 * the screen.
 */
function KeptRow({
  doc,
  canFetch,
  onOpen,
  onAction,
}: {
  doc: KeepProgress;
  canFetch: boolean;
  onOpen: () => void;
  onAction: (action: KeepAction) => void;
}) {
  const running = doc.state === 'keeping';
  // Resuming needs the source to be reachable for fetching as well as a copy that can go on.
  // Pausing does not ask for that, so a running keep can be paused whatever canFetch says.
  const resumable = canResume(doc) && canFetch;
  // The tooltip names the repository when there is one: repo "books" and path "a/b.pdf" give
  // "books: a/b.pdf"; with repo null it is the path alone.
  const where = doc.identity.repo === null ? doc.identity.path : `${doc.identity.repo}: ${doc.identity.path}`;
  return (
    <li className="lectern-kept-row">
      <button type="button" className="lectern-kept-row__open" onClick={onOpen} title={where}>
        <span className="lectern-kept-row__name">{doc.name}</span>
        <span className="lectern-kept-row__line">{progressLine(doc, bytesText)}</span>
      </button>
      {(running || resumable) && (
        <IonButton
          fill="clear"
          className="lectern-kept-row__button"
          aria-label={`${running ? 'Pause' : 'Resume'} keeping ${doc.name}`}
          onClick={() => onAction(running ? PAUSE : RESUME)}
        >
          <IonIcon slot="icon-only" icon={running ? pause : play} aria-hidden="true" />
        </IonButton>
      )}
      <IonButton
        fill="clear"
        color="danger"
        className="lectern-kept-row__button"
        aria-label={`Delete ${doc.name} from this device`}
        onClick={() => onAction(DELETE)}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </li>
  );
}
