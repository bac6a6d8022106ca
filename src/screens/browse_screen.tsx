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
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowUp, chevronForward, fileTrayStacked, informationCircleOutline, logOutOutline, search, wifi } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useApi, usePageStore, usePlatform } from '../app/app_context.tsx';
import { useNavigation } from '../app/navigation.ts';
import type { FileEntry } from '../models/models.ts';
import { DirectoryTile } from '../widgets/directory_tile.tsx';
import { FileTile } from '../widgets/file_tile.tsx';
import { AboutBox } from './browse_about.tsx';
import { DemoKeepingBar } from './demo_keeping_bar.tsx';
import { WindowedList, type ListRow } from './browse_list.tsx';
import { useModelState } from './browse_model_hook.ts';
import { BROWSE_START, BrowseModel, browseContent } from './browse_state.ts';
import { breadcrumbs } from './browse_path.ts';
import { useFileRows } from './file_rows.ts';
import { useOpenViewer } from './viewer/first/open_viewer.ts';
import './browse_screen.css';

const _FOLDER_ROW = 56;
const _FILE_ROW = 72;

/** One repository's folders, one folder at a time, with search, About and disconnect. */
export function BrowseScreen() {
  const api = useApi();
  const pages = usePageStore();
  const platform = usePlatform();
  const fileRow = useFileRows();
  const navigation = useNavigation();
  const openViewer = useOpenViewer();
  const apiRef = useRef(api);
  apiRef.current = api;
  const [model, setModel] = useState<BrowseModel | null>(null);
  const state = useModelState(model, BROWSE_START);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [repoMenu, setRepoMenu] = useState<{ open: boolean; event?: Event }>({ open: false });

  useEffect(() => {
    const created = new BrowseModel(() => apiRef.current);
    setModel(created);
    void created.loadRepos();
    return () => created.dispose();
  }, []);

  const content = browseContent(state);
  const usingLan = api.isUsingLocalUrl;

  const _openFile = (file: FileEntry) =>
    openViewer({
      path: file.path,
      name: file.name,
      repo: state.currentRepo,
      modified: file.modified,
      size: file.size,
    });

  const _disconnect = () => {
    // The server's pages go from the device with the connection (nothing waits for it).
    if (!api.isDemo) void pages.clearSource(api.serverUrl).catch(() => {});
    api.disableDemo();
    navigation.toConnection(false);
  };

  const _refresh = (event: CustomEvent<RefresherEventDetail>) => {
    if (model === null) {
      event.detail.complete();
      return;
    }
    setRefreshing(true);
    void model.browse().finally(() => {
      event.detail.complete();
      setRefreshing(false);
    });
  };

  const _openFileRef = useRef(_openFile);
  _openFileRef.current = _openFile;
  const rows = useMemo<ListRow[]>(() => {
    if (model === null || state.result === null) return [];
    const list: ListRow[] = [];
    if (state.currentPath !== '') {
      list.push({ key: 'up', height: _FOLDER_ROW, render: () => <UpRow onTap={() => void model.navigateUp()} /> });
    }
    state.result.directories.forEach((directory, i) =>
      list.push({
        key: 'd' + i + ':' + directory.path,
        height: _FOLDER_ROW,
        render: () => <DirectoryTile directory={directory} onTap={() => void model.navigateToDirectory(directory)} />,
      }),
    );
    state.result.files.forEach((file, i) =>
      list.push({
        key: 'f' + i + ':' + file.path,
        height: _FILE_ROW,
        render: () => <FileTile {...fileRow(file, state.currentRepo, false)} onTap={() => _openFileRef.current(file)} />,
      }),
    );
    return list;
  }, [model, state.result, state.currentPath, state.currentRepo, fileRow]);
  const repos = state.repos;
  return (
    <IonPage>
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
            <p className="lectern-error" role="alert">
              {state.error}
            </p>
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
      <IonPopover isOpen={repoMenu.open} event={repoMenu.event} onDidDismiss={() => setRepoMenu({ open: false })}>
        <IonList aria-label="Repositories">
          {(repos ?? []).map((repo, i) => (
            <IonItem
              key={i}
              button
              detail={false}
              onClick={() => {
                setRepoMenu({ open: false });
                void model?.chooseRepo(repo.name);
              }}
            >
              <IonLabel className={repo.name === state.currentRepo ? 'lectern-crumb--current' : undefined}>{repo.name}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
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
}

function UpRow({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="lectern-tile lectern-tile--folder ion-activatable"
      onClick={onTap}
      aria-label="Up one folder (..)"
    >
      <IonIcon icon={arrowUp} className="lectern-tile__up" aria-hidden="true" />
      <span className="lectern-tile__title">..</span>
      <IonRippleEffect />
    </button>
  );
}

function Breadcrumbs({ path, onTap }: { path: string; onTap: (index: number) => void }) {
  const crumbs = breadcrumbs(path);
  const barRef = useRef<HTMLElement>(null);
  // The folder shown is the last crumb: keep it in sight however long the path.
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (bar !== null) bar.scrollLeft = bar.scrollWidth;
  }, [path]);
  return (
    <nav ref={barRef} className="lectern-crumbs" aria-label="Folder path">
      {crumbs.map((crumb, i) => {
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
