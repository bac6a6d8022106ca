/*
 * Draws one folder of the connected server's repository and wires the screen's models to its
 * widgets. An effect builds a BrowseModel for the catalogue, and useModelState redraws the screen
 * at its changes; from that state come the content shown, the crumbs and the rows handed to
 * WindowedList. Moves run both ways through one FolderHistory: the model reports its moves to it,
 * and the location follower reports arrivals, which may list another folder in the model.
 * Callbacks that outlive a render read the current model, navigation and handlers through refs.
 * Saving the place for a restart waits until the first load has settled.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToast,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  arrowUp,
  chevronForward,
  cloudDoneOutline,
  fileTrayStacked,
  informationCircleOutline,
  logOutOutline,
  search,
  wifi,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useApi, useCatalogue, useKeeps, usePageStore, usePlaceHandover, usePlaces, usePlatform } from '../app/app_context.tsx';
import { BrowseLocationFollower, folderHistoryPort, useNavigation, type BrowseLocation } from '../app/navigation.ts';
import type { NavigateFunction } from 'react-router-dom';
import { parentFolder, type Place } from '../app/place.ts';
import { readFolderPlace } from '../app/routes.ts';
import type { FileEntry } from '../models/models.ts';
import { DirectoryTile } from '../widgets/directory_tile.tsx';
import { FileTile } from '../widgets/file_tile.tsx';
import { AboutBox } from './browse_about.tsx';
import { DemoKeepingBar } from './demo_keeping_bar.tsx';
import { WindowedList, type ListRow } from './browse_list.tsx';
import { useModelState } from './browse_model_hook.ts';
import { BROWSE_START, BrowseModel, browseContent, documentGoneText } from './browse_state.ts';
import { FolderHistory } from './folder_history.ts';
import { FailureLine, useFailureExplanation } from './failure_line.tsx';
import { breadcrumbs } from './browse_path.ts';
import { useFileRows } from './file_rows.ts';
import { useViewerOpener, warmIdentities } from './viewer/first/open_viewer.ts';
import { CARD_TOP, cardRows, type CardItem } from './catalogue_cards.tsx';
import { FILE_CARD_HEIGHT, FOLDER_CARD_HEIGHT, cardColumns, folderColumns } from '../widgets/core/card_grid.ts';
import { useWindowWidth } from '../widgets/window_width_hook.ts';
import { DisconnectDialog, type DisconnectChoice } from './disconnect_dialog.tsx';
import { comfortStores } from './viewer/comfort/comfort_stores.ts';
import { DEMO_SOURCE } from '../pages/document_identity.ts';
import { KeepChip } from './kept/keep_chip.tsx';
import { OfflineNote } from './kept/offline_note.tsx';
import { useKeepRows } from './kept/keep_rows.tsx';
import './browse_screen.css';

/**
 * Heights in pixels of the rows in the compact layout. WindowedList places each row by the sum of
 * the heights before it, so these must agree with what the tiles take up or rows overlap or leave
 * gaps.
 */
const _FOLDER_ROW = 56;
/** The Disconnect choice of forgetting where the reader left off in this server's documents. */
const FORGET_POSITIONS = 'forget-positions';
/**
 * Ids like this one come back from the dialog in the chosen set, where _disconnectNow looks them
 * up; a choice offered under another id would be ignored.
 */
const DELETE_KEPT = 'delete-kept';

/**
 * Only used for counts above zero: 1 gives "in 1 document", 3 gives "in 3 documents".
 */
function forgetPositionsLabel(count: number): string {
  return `Forget where I left off in ${count} ${count === 1 ? 'document' : 'documents'}`;
}
const _FILE_ROW = 72;

/**
 * One repository's folders, one folder at a time, with search, About and disconnect. Drawn again
 * for what it shows, not for a screen pushed over it (the router's moves reach only its follower).
 */
export const BrowseScreen = memo(function BrowseScreen() {
  const api = useApi();
  const pages = usePageStore();
  const platform = usePlatform();
  const catalogue = useCatalogue();
  const keeps = useKeeps();
  const keepRows = useKeepRows();
  const fileRow = useFileRows();
  const navigation = useNavigation();
  const opener = useViewerOpener();
  const apiRef = useRef(api);
  apiRef.current = api;
  const places = usePlaces();
  const handover = usePlaceHandover();
  // One ref shared by the history's port, which is made once, and the location follower in the
  // markup, so the port can stay the same object across redraws.
  const navigateRef = useRef<NavigateFunction | null>(null);
  const port = useMemo(() => folderHistoryPort(navigateRef), []);
  // Null for the first render, until the effect below has made the model; meanwhile the state is
  // BROWSE_START and the handlers in the markup do nothing through `model?.`.
  const [model, setModel] = useState<BrowseModel | null>(null);
  const state = useModelState(model, BROWSE_START);
  const historyRef = useRef<FolderHistory | null>(null);
  // Assigned only when empty, so one history is made for the life of the screen; passing `new
  // FolderHistory(port)` to useRef would build and discard one at each redraw.
  historyRef.current ??= new FolderHistory(port);
  const history = historyRef.current;
  // Until the first listing has settled where the screen starts, entries are not folder steps.
  const [started, setStarted] = useState(false);
  const contentRef = useRef<HTMLIonContentElement>(null);
  // Keeps the pull-to-refresh enabled while its own request runs, even if the content stops being
  // 'list' on the way; otherwise it would be disabled in the middle of the gesture it is serving.
  const [refreshing, setRefreshing] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  // Holds the click along with the open flag, because the popover takes its position from that
  // event.
  const [repoMenu, setRepoMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  // Null means the dialog is closed; a list both opens it and says what it offers.
  const [disconnectChoices, setDisconnectChoices] = useState<readonly DisconnectChoice[] | null>(null);
  const positions = comfortStores(platform).positions;

  // A new catalogue disposes of the old model and starts a new one, while the history and the refs
  // carry over.
  useEffect(() => {
    const created = new BrowseModel(
      () => catalogue,
      (target) => history.move(target),
    );
    setModel(created);
    // Taken before the load starts, since its folder decides what is listed first; its document is
    // kept aside for reopenDocument once that listing is in.
    const opening = handover.takeOpening();
    void created.loadRepos(opening?.folder ?? null).then(() => {
      // The load can end after the cleanup has disposed of this model; without the check it would
      // settle the history and push a viewer for a screen that has gone or has a newer model.
      if (created.disposed) return;
      // The order matters: the history first takes the folder the load ended on, then saving the
      // place is allowed, and only then may the viewer be pushed on top of that folder.
      history.settle(created.place);
      setStarted(true);
      reopenDocument(created, opening);
    });
    return () => created.dispose();
    // Made for the screen's catalogue: the screen's history lives as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [catalogue]);

  // Keeps of this server go on while its screens are shown.
  useEffect(() => {
    // The demo has no server to keep documents from, so it counts as not connected.
    keeps?.setConnected(api.isDemo ? null : api.serverUrl);
  }, [keeps, api]);

  /** After a restart in the viewer: the document again, at its page, when it is still there. */
  const reopenDocument = (created: BrowseModel, opening: Place | null) => {
    const document = opening?.document ?? null;
    const { result, error } = created.state;
    // Without a listing there is nothing to check the document against, so the screen stays on the
    // folder or its failure.
    if (document === null || error !== null || result === null) return;
    // A document of the folder shown must still be in its listing, which also gives its present
    // time and size; one opened from the search results of another folder shows its own failure
    // when it is gone.
    let { modified, size } = document;
    // Both folder and repository are compared, since the same path can exist in two repositories.
    // For "a/b.pdf" the listing of "a" is searched only when it is the document's own repository
    // that is shown.
    if (parentFolder(document.path) === created.place.path && document.repo === created.place.repo) {
      const file = result.files.find((f) => f.path === document.path);
      if (file === undefined) {
        created.showNotice(documentGoneText(document.name));
        return;
      }
      // The listing's values replace the remembered ones, so a file changed since the last run is
      // opened under its present time and size.
      ({ modified, size } = file);
    }
    const { path, name, repo, page } = document;
    navigationRef.current.pushViewer({ path, name, repo, page, modified, size });
  };
  // reopenDocument runs after the first load, from the closure of the render that started it; the
  // ref gives it the navigation of the latest render instead.
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;

  // Every entry of the screen's history names a folder: back, forward and the moves list it.
  const arrivedRef = useRef<string | null>(null);
  // Lets the arrival handler below, which is created once, reach the model that is current when an
  // entry arrives.
  const modelRef = useRef(model);
  modelRef.current = model;
  // useRef keeps the function of the first render, so anything in it that changes between renders
  // must be read through a ref. `history` may be used directly because it is one object for the
  // screen's life.
  const arriveRef = useRef((location: BrowseLocation) => {
    // The same entry can be reported more than once; its key lets it count a single time.
    if (arrivedRef.current === location.key) return;
    arrivedRef.current = location.key;
    // The history is told even while there is no model, so it does not miss the entry; the check
    // after it only skips the listing.
    const listed = history.arrive(location.key, readFolderPlace(location.search), location.action);
    const shownModel = modelRef.current;
    if (shownModel === null || listed === null) return;
    const shown = shownModel.place;
    // An entry naming the folder already shown causes no request, for instance when going back
    // from a screen pushed over this one.
    if (listed.repo !== shown.repo || listed.path !== shown.path) void shownModel.show(listed);
  });

  // The folder shown is the place a restart comes back to (the demo keeps no settings).
  const demo = api.isDemo;
  const server = api.serverUrl;
  // Waits for `started`, or the starting state would overwrite the saved place before the load had
  // settled on a folder. Repository and path are separate dependencies, so other changes of the
  // state save nothing.
  useEffect(() => {
    if (started && !demo) places.showFolder(server, { repo: state.currentRepo, path: state.currentPath });
  }, [places, demo, server, started, state.currentRepo, state.currentPath]);

  const content = browseContent(state);
  // The failure is passed on only while the error content is shown; one that leaves a list on
  // screen gets no explanation.
  const explanation = useFailureExplanation(content === 'error' ? state.failure : null, 'browse');
  const usingLan = api.isUsingLocalUrl;

  // The one description of a file that both the press and the tap hand to the opener, so the two
  // name the same document with the same time and size.
  const _fileTarget = (file: FileEntry) => ({
    path: file.path,
    name: file.name,
    repo: state.currentRepo,
    modified: file.modified,
    size: file.size,
  });
  const _openFile = (file: FileEntry) => opener.open(_fileTarget(file));
  // Wired to the tile's onTapUp, while _openFile is wired to its onTap.
  const _pressFile = (file: FileEntry) => opener.pressed(_fileTarget(file));

  // The listed documents' digests are taken while the list shows, not at the tap.
  const listed = state.result?.files;
  const listedRepo = state.currentRepo;
  // Runs again when the listing is a new array, not at each redraw. What warmIdentities returns
  // becomes the effect's cleanup, called when the listing changes or the screen goes.
  useEffect(() => {
    if (listed === undefined || listed.length === 0) return;
    return warmIdentities(
      api,
      listed.map((file) => ({ path: file.path, repo: listedRepo, modified: file.modified, size: file.size })),
    );
  }, [api, listed, listedRepo]);

  // The name under which reading positions are counted and forgotten; the demo has one of its own,
  // so its positions can be forgotten too.
  const source = api.isDemo ? DEMO_SOURCE : api.serverUrl;
  // Only documents kept from this server count, as others may have been kept from elsewhere. Being
  // empty in the demo, it also hides the kept-documents button and the offer to delete.
  const keptHere = api.isDemo ? [] : keepRows.progress.filter((p) => p.identity.source === api.serverUrl);
  const cancelDisconnect = useCallback(() => setDisconnectChoices(null), []);
  // `chosen` holds the ids ticked in the dialog, or nothing when no dialog was needed. The
  // removals run in the background with rejections of the page, catalogue and kept-document ones
  // swallowed, so a failing store cannot hold up leaving the server.
  const _disconnectNow = (chosen: ReadonlySet<string>) => {
    setDisconnectChoices(null);
    // The server's pages go from the device with the connection (nothing waits for it).
    if (!api.isDemo) {
      void pages.clearSource(api.serverUrl).catch(() => {});
      void catalogue.forget(api.serverUrl).catch(() => {});
      // Kept documents go only when this was chosen, unlike the pages and the catalogue's data,
      // which are dropped at each disconnect from a server.
      if (chosen.has(DELETE_KEPT)) void keeps?.removeSource(api.serverUrl).catch(() => {});
    }
    // Outside the server-only block because positions in the demo can be forgotten as well.
    if (chosen.has(FORGET_POSITIONS)) void positions.forgetSource(source);
    keeps?.setConnected(null);
    api.disableDemo();
    navigation.toConnection(false);
  };
  // Disconnect asks only when there is something to choose about; otherwise it goes at once.
  // Documents kept on the device stay: it says so and offers to delete them.
  const _disconnect = () => {
    void positions.countForSource(source).then((count) => {
      const choices: DisconnectChoice[] = [];
      if (keptHere.length > 0) choices.push({ id: DELETE_KEPT, label: `Delete ${keptHere.length === 1 ? 'it' : 'them'} now` });
      if (count > 0) choices.push({ id: FORGET_POSITIONS, label: forgetPositionsLabel(count) });
      if (choices.length === 0) _disconnectNow(new Set());
      else setDisconnectChoices(choices);
    });
  };

  const _refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher keeps spinning until `complete` is called, so this early return has to call it
    // too.
    if (model === null) {
      event.detail.complete();
      return;
    }
    setRefreshing(true);
    // `finally` ends the gesture whether the listing succeeds or fails.
    void model.browse().finally(() => {
      event.detail.complete();
      setRefreshing(false);
    });
  };

  // The handlers are new at each render. The rows call them through these refs, so the memo below
  // need not depend on them and still reaches the latest ones.
  const _openFileRef = useRef(_openFile);
  _openFileRef.current = _openFile;
  const _pressFileRef = useRef(_pressFile);
  _pressFileRef.current = _pressFile;
  const { width, widthClass } = useWindowWidth();
  // Zero columns stands for the compact layout of plain rows; `cards` below tests for exactly
  // that.
  const columns = widthClass === 'compact' ? 0 : cardColumns(width);
  const folderCards = widthClass === 'compact' ? 0 : folderColumns(width);
  const rowProps = keepRows.rowProps;
  // WindowedList is memoised on this array, so its identity must change only when the rows would
  // look or act differently. A value added to the row code belongs in the dependencies, or in a
  // ref if only a handler reads it.
  const rows = useMemo<ListRow[]>(() => {
    if (model === null || state.result === null) return [];
    const cards = columns > 0;
    const variant = cards ? 'card' : 'row';
    const folders: CardItem[] = [];
    // The root has no parent, so it gets no ".." entry.
    if (state.currentPath !== '') {
      folders.push({ key: 'up', render: () => <UpRow onTap={() => void model.navigateUp()} card={cards} /> });
    }
    // The index keeps keys distinct even if a path is listed twice, and the letter keeps folders
    // apart from files. WindowedList also finds the focused row by this key.
    state.result.directories.forEach((directory, i) =>
      folders.push({
        key: 'd' + i + ':' + directory.path,
        render: () => (
          <DirectoryTile directory={directory} variant={variant} onTap={() => void model.navigateToDirectory(directory)} />
        ),
      }),
    );
    const files: CardItem[] = state.result.files.map((file, i) => ({
      key: 'f' + i + ':' + file.path,
      render: () => (
        <FileTile
          {...fileRow(file, state.currentRepo, false)}
          {...rowProps(file, state.currentRepo)}
          variant={variant}
          onTap={() => _openFileRef.current(file)}
          onTapUp={() => _pressFileRef.current(file)}
        />
      ),
    }));
    if (cards) {
      // Folders and files sit in separate grids but are counted as one list. With "..", three
      // folders and eight files, `total` is 12 and the files start at position 4.
      const total = folders.length + files.length;
      return [
        CARD_TOP,
        ...cardRows(folders, folderCards, FOLDER_CARD_HEIGHT, 0, total),
        ...cardRows(files, columns, FILE_CARD_HEIGHT, folders.length, total),
      ];
    }
    // Example: "..", three folders and two files give four rows of 56 and two of 72, so the files
    // start at 224 and 296 and the list is 368 high.
    return [...folders.map((f) => ({ ...f, height: _FOLDER_ROW })), ...files.map((f) => ({ ...f, height: _FILE_ROW }))];
  }, [model, state.result, state.currentPath, state.currentRepo, fileRow, rowProps, columns, folderCards]);
  // Null until the repositories are known; the button for choosing one appears only when there are
  // at least two.
  const repos = state.repos;
  return (
    <IonPage>
      <BrowseLocationFollower navigate={navigateRef} onArrive={arriveRef} />
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="lectern-title">
              <span className="lectern-title__text">{state.currentRepo ?? 'Lectern'}</span>
              {usingLan ? <IonIcon icon={wifi} className="lectern-title__lan" aria-label="Local network" role="img" /> : null}
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="lectern-bar-button"
              aria-label="Search"
              title="Search"
              onClick={() => navigation.pushSearch(state.currentRepo, state.currentPath)}
            >
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            </IonButton>
            {repos !== null && repos.length > 1 ? (
              <IonButton
                className="lectern-bar-button"
                aria-label="Choose repository"
                aria-haspopup="true"
                title="Choose repository"
                onClick={(event) => setRepoMenu({ open: true, event: event.nativeEvent })}
              >
                <IonIcon slot="icon-only" icon={fileTrayStacked} aria-hidden="true" />
              </IonButton>
            ) : null}
            {keptHere.length > 0 ? (
              <IonButton
                className="lectern-bar-button"
                aria-label="On this device"
                title="On this device"
                onClick={() => navigation.pushKept()}
              >
                <IonIcon slot="icon-only" icon={cloudDoneOutline} aria-hidden="true" />
              </IonButton>
            ) : null}
            <IonButton className="lectern-bar-button" aria-label="About" title="About" onClick={() => setAboutOpen(true)}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
            <IonButton className="lectern-bar-button" aria-label="Disconnect" title="Disconnect" onClick={_disconnect}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <Breadcrumbs path={state.currentPath} onTap={(i) => void model?.tapCrumb(i)} />
        {api.isDemo ? <DemoKeepingBar /> : null}
        <KeepChip />
        <OfflineNote at={content === 'list' || content === 'empty' ? state.cachedAt : null} what="folder" />
      </IonHeader>
      <IonContent ref={contentRef}>
        <IonRefresher slot="fixed" disabled={!(content === 'list' || refreshing)} onIonRefresh={_refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {content === 'busy' ? (
          <div className="lectern-centred">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : content === 'error' ? (
          <div className="lectern-centred">
            <div className="lectern-failure">
              <p className="lectern-error" role="alert">
                {state.error}
              </p>
              <FailureLine explanation={explanation} />
            </div>
            <IonButton onClick={() => void model?.browse()}>Retry</IonButton>
          </div>
        ) : content === 'empty' ? (
          <div className="lectern-centred">
            <p>Empty directory</p>
          </div>
        ) : content === 'list' ? (
          <>
            <WindowedList rows={rows} contentRef={contentRef} label="Folder contents" />
            <div className="lectern-list-end" />
          </>
        ) : null}
      </IonContent>
      {/* A named dialog: the toolkit marks its popover modal, which only a dialog may be. */}
      <IonPopover
        isOpen={repoMenu.open}
        event={repoMenu.event}
        onDidDismiss={() => setRepoMenu({ open: false })}
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Choose repository' }}
      >
        <IonList aria-label="Repositories" lines="none" className="lectern-repo-menu">
          {(repos ?? []).map((repo, i) => (
            <IonItem
              key={i}
              button
              detail={false}
              className={repo.name === state.currentRepo ? 'lectern-repo-menu__current' : undefined}
              aria-current={repo.name === state.currentRepo ? 'true' : undefined}
              onClick={() => {
                // Closing also drops the stored click, so the next opening is placed by its own
                // event.
                setRepoMenu({ open: false });
                void model?.chooseRepo(repo.name);
              }}
            >
              <IonLabel>{repo.name}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonToast
        isOpen={state.notice !== null}
        message={state.notice ?? ''}
        duration={6000}
        className="lectern-notice"
        onDidDismiss={() => model?.dismissNotice()}
      />
      {keepRows.elements}
      <DisconnectDialog
        isOpen={disconnectChoices !== null}
        message={
          keptHere.length === 0
            ? undefined
            : keptHere.length === 1
              ? 'The document kept on this device from this server stays until you delete it.'
              : `The ${keptHere.length} documents kept on this device from this server stay until you delete them.`
        }
        choices={disconnectChoices ?? []}
        onDisconnect={_disconnectNow}
        onCancel={cancelDisconnect}
      />
      <AboutBox
        isOpen={aboutOpen}
        appInfo={platform.appInfo}
        serverUrl={api.baseUrl}
        usingLan={usingLan}
        onOpenLink={(url) => platform.openExternal(url)}
        onClose={() => setAboutOpen(false)}
      />
    </IonPage>
  );
});

/**
 * The visible text is just "..", so the button carries a spoken label. `card` changes only the
 * styling, to match the folder cards beside it.
 */
function UpRow({ onTap, card = false }: { onTap: () => void; card?: boolean }) {
  return (
    <button
      type="button"
      className={
        card
          ? 'lectern-tile lectern-tile--folder lectern-card ion-activatable'
          : 'lectern-tile lectern-tile--folder ion-activatable'
      }
      onClick={onTap}
      aria-label="Up one folder (..)"
    >
      <span className="lectern-tile__leading">
        <IonIcon icon={arrowUp} className="lectern-tile__up" aria-hidden="true" />
      </span>
      <span className="lectern-tile__title">..</span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * The index of a crumb is what a tap reports: for "a/b" the crumbs are Root, a and b, and tapping
 * "a" reports 1. The path may hold empty segments; such a crumb has no text and gets a label
 * instead.
 */
function Breadcrumbs({ path, onTap }: { path: string; onTap: (index: number) => void }) {
  const crumbs = breadcrumbs(path);
  const barRef = useRef<HTMLElement>(null);
  // The folder shown is the last crumb: keep it in sight however long the path.
  useLayoutEffect(() => {
    // Done before the browser paints, so a long path does not flash at its start first. The full
    // width is more than can be scrolled, and the browser limits it to the far end.
    const bar = barRef.current;
    if (bar !== null) bar.scrollLeft = bar.scrollWidth;
  }, [path]);
  return (
    <nav ref={barRef} className="lectern-crumbs" aria-label="Folder path">
      {crumbs.map((crumb, i) => {
        // The last crumb is the folder shown, marked for styling and for assistive technology; at
        // the root that is "Root" itself.
        const last = i === crumbs.length - 1;
        return (
          <span key={i} style={{ display: 'contents' }}>
            {i > 0 ? <IonIcon icon={chevronForward} className="lectern-crumb__chevron" aria-hidden="true" /> : null}
            <button
              type="button"
              className={last ? 'lectern-crumb lectern-crumb--current' : 'lectern-crumb'}
              aria-current={last ? 'location' : undefined}
              aria-label={crumb === '' ? 'Unnamed folder' : undefined}
              onClick={() => onTap(i)}
            >
              {crumb}
            </button>
          </span>
        );
      })}
    </nav>
  );
}
