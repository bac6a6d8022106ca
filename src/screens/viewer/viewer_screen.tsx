import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  bookmarkOutline,
  colorPaletteOutline,
  copyOutline,
  downloadOutline,
  printOutline,
  scanOutline,
  searchOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useApi, usePageStore, usePlatform } from '../../app/app_context.tsx';
import { ROUTE_BROWSE } from '../../app/routes.ts';
import type { Size } from '../../widgets/core/viewport_math.ts';
import { windowWidth } from '../../widgets/window_width_hook.ts';
import { systemClock } from '../../platform/clock.ts';
import { ViewerController } from './core/viewer_controller.ts';
import type { ViewerSnapshot } from './core/viewer_snapshot.ts';
import { FirstPageLoading, useFirstPagePicture } from './first/first_page_picture.tsx';
import { startRenderFit, viewerIdentity } from './first/open_viewer.ts';
import { useBarsBeforeFirstPage, useBuiltParts } from './first/after_first_page.ts';
import { OverviewGrid } from './overview_grid.tsx';
import { PrintRunner, type PrintRunnerHandle } from './print_dialog.tsx';
import { ProgressRing } from './progress_ring.tsx';
import { ReadingView } from './reading_view.tsx';
import { useViewerSnapshot } from './viewer_hook.ts';
import { useDocumentPlace } from '../document_place.ts';
import { FailureLine, useFailureExplanation } from '../failure_line.tsx';
import { ViewerMenu, type ViewerMenuItem } from './viewer_menu.tsx';
import { layoutMenuItems } from './layout_menu.ts';
import { comfortStores } from './comfort/comfort_stores.ts';
import { GoToPageDialog, useGoToPageKeys } from './comfort/go_to_page_dialog.tsx';
import { PageColoursContext, usePageColourMode } from './comfort/page_colour_view.tsx';
import { PageColoursDialog } from './comfort/page_colours_dialog.tsx';
import { FloatingPageIndicator, useReadingChrome } from './comfort/reading_chrome_view.tsx';
import { ResumeOffer } from './comfort/resume_offer.tsx';
import { resumeStart, type ResumeStart } from './core/comfort/resume.ts';
import { useKeepMenuItems } from '../kept/keep_viewer_items.tsx';
import { DocumentText } from './core/find/document_text.ts';
import { copyPageText, CopyBar } from './find/copy_bar.tsx';
import { FindBar } from './find/find_bar.tsx';
import { focusControl } from './find/focus_control.ts';
import { RecogniseDialog, type RecogniseDialogHandle } from './find/recognise_dialog.tsx';
import { DocumentTextContext } from './find/text_context.tsx';
import './find/find.css';
import './viewer.css';
import './comfort/comfort.css';

export interface ViewerScreenProps {
  path: string;
  name: string;
  repo: string | null;
  /** What the listing said of the document, when it was opened from one. */
  modified?: string | null;
  size?: number | null;
  /** The page to open at (the address's, after a reload or a restart); the first when absent. */
  startPage?: number | null;
  /** The document's server when it is opened from its kept copy; the connected server's otherwise. */
  source?: string | null;
}

/**
 * How long the strip waits, with the page count known, for a start page whose bytes are still
 * arriving: on a fast network they come within tens of milliseconds of the count.
 */
const START_PAGE_WAIT_MS = 100;

/** How long the message bar stays. */
const MESSAGE_MS = 4000;

/** Runs a callback once after the next frame has been drawn. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** The size of the reading view's viewport within this screen (the window's before it exists). */
function readingViewportSize(page: HTMLElement | null): Size {
  const viewport = page?.querySelector<HTMLElement>('[data-testid="reading-viewport"]');
  return viewport
    ? { width: viewport.clientWidth, height: viewport.clientHeight }
    : { width: window.innerWidth, height: window.innerHeight };
}

/** The document viewer: one document, its pages in a zoomable strip, an overview grid and a slider. */
export function ViewerScreen({
  path,
  name,
  repo,
  modified = null,
  size = null,
  source = null,
  startPage = null,
}: ViewerScreenProps) {
  const api = useApi();
  const store = usePageStore();
  const platform = usePlatform();
  const [session, setSession] = useState<{ viewer: ViewerController; start: ResumeStart } | null>(null);
  const viewer = session?.viewer ?? null;
  const widthRef = useRef(0);
  const printRef = useRef<PrintRunnerHandle | null>(null);
  const comfort = comfortStores(platform);
  const [dialog, setDialog] = useState<'go-to-page' | 'page-colours' | null>(null);
  const closeDialog = useCallback(() => setDialog(null), []);
  const pageRef = useRef<HTMLElement | null>(null);
  const findButtonRef = useRef<HTMLIonButtonElement | null>(null);
  const recogniseRef = useRef<RecogniseDialogHandle | null>(null);
  const [text, setText] = useState<DocumentText | null>(null);

  const identity = useMemo(
    () => viewerIdentity(api, { source, repo, path, modified, size }),
    [api, source, repo, path, modified, size],
  );
  const keepMenu = useKeepMenuItems(identity, name);

  // Before the first paint rather than after it: the page count and page 1 are asked for sooner.
  useLayoutEffect(() => {
    const positions = comfortStores(platform).positions;
    let v: ViewerController | null = null;
    let closed = false;
    const make = () => {
      if (closed) return;
      // Where the document opens: the page its address names (a reload or a restart), else page 1
      // (with an offer to continue), or where it was left.
      const position = positions.peek(identity) ?? null;
      const start: ResumeStart =
        startPage !== null
          ? { startPage, startZoom: position?.page === startPage ? position.zoom : undefined, offer: null }
          : resumeStart(position, positions.resumeAtOnce);
      v = new ViewerController(
        { identity, name, startPage: start.startPage, startZoom: start.startZoom },
        {
          store,
          api,
          settings: platform.settings,
          clock: systemClock,
          afterNextFrame,
          screenWidth: () => widthRef.current || windowWidth(),
          print: platform.print,
          devicePixelRatio: () => window.devicePixelRatio || 1,
          firstRenderFit: () => startRenderFit(platform.settings, widthRef.current),
          counts: platform.diagnostics.pageViews,
          engine: platform.pdf,
          tempDirs: platform.tempDirs,
          startPageWaitMs: START_PAGE_WAIT_MS,
        },
      );
      setSession({ viewer: v, start });
      setResumeAtOnce(positions.resumeAtOnce);
      v.open();
    };
    // Read at the app's start; only a document opened before that read ended waits for it.
    if (positions.isLoaded) make();
    else void positions.load().then(make);
    return () => {
      closed = true;
      v?.close();
    };
  }, [api, store, platform, identity, name, startPage]);

  const snapshot = useViewerSnapshot(viewer);
  // Dialogs, the message bar and offers are built once the first page shows (or one is asked for).
  const { built, whenBuilt } = useBuiltParts(viewer, snapshot.mode);
  // The top bar's buttons, the slider and the find and copy bars: not while page 1 is being drawn.
  const barsBuilt = useBarsBeforeFirstPage(viewer, snapshot.mode) || built;
  // The words of the document: find, the pages' text for screen readers and Copy. Made with the
  // bars that use them (not while page 1 is being drawn): its layer over each page waits with them.
  useLayoutEffect(() => {
    if (viewer === null || !barsBuilt) return;
    const t = new DocumentText(viewer, {
      store,
      clock: systemClock,
      viewportSize: () => readingViewportSize(pageRef.current),
      recogniser: platform.recogniser,
    });
    setText(t);
    return () => {
      t.dispose();
      setText(null);
    };
  }, [viewer, barsBuilt, store, platform]);
  useDocumentPlace(
    { path, name, repo, modified, size },
    snapshot.mode === 'ready' ? snapshot.currentPage : null,
    source === null || source === api.serverUrl,
  );
  // The row's picture is page 1's: it stands in only where the document opens at page 1.
  const rowPicture = useFirstPagePicture(path, repo);
  const picture = session?.start.startPage === 1 ? rowPicture : null;
  // The find bar is part of the top bar: while it is open, the bars stay.
  const findOpen = useSyncExternalStore(
    useCallback((listener: () => void) => text?.find.subscribe(listener) ?? (() => {}), [text]),
    () => text?.find.snapshot.open ?? false,
  );
  const chrome = useReadingChrome(viewer, snapshot, platform.fullScreen, findOpen);
  const colourMode = usePageColourMode(comfort.colours);
  const [resumeAtOnce, setResumeAtOnce] = useState(comfort.positions.resumeAtOnce);
  useGoToPageKeys(viewer !== null && snapshot.mode === 'ready' && snapshot.pageCount > 0 && dialog === null, () =>
    setDialog('go-to-page'),
  );
  const onBodySize = useCallback((s: Size) => {
    widthRef.current = s.width;
  }, []);

  const count = snapshot.pageCount;
  const printer = platform.print;
  const shareLabel = printer.canShareFiles ? 'Share' : 'Save';
  // The overflow menu's entries, one block per viewer feature; the menu shows once there is one.
  const menuItems: ViewerMenuItem[] = [];
  // Printing: the PDF file itself, to the share sheet or saved (the only way out without a print dialog).
  menuItems.push({
    id: 'share-pdf',
    label: printer.canShareFiles ? 'Share PDF' : 'Save PDF',
    icon: printer.canShareFiles ? shareSocialOutline : downloadOutline,
    onSelect: () => whenBuilt(() => printRef.current?.start('share')),
  });
  // Reading comfort: page colours, and opening documents where the reader left off.
  menuItems.push(
    { id: 'page-colours', label: 'Page colours', icon: colorPaletteOutline, onSelect: () => setDialog('page-colours') },
    {
      id: 'resume-at-once',
      label: 'Open documents where I left off',
      icon: bookmarkOutline,
      checked: resumeAtOnce,
      onSelect: () => {
        setResumeAtOnce(!resumeAtOnce);
        void comfort.positions.setResumeAtOnce(!resumeAtOnce);
      },
    },
  );
  if (text?.canRecognise === true) {
    menuItems.push({
      id: 'recognise-text',
      label: 'Recognise text',
      icon: scanOutline,
      onSelect: () => whenBuilt(() => recogniseRef.current?.open()),
    });
  }
  const clipboard = platform.clipboard;
  if (text !== null && clipboard !== undefined && viewer !== null) {
    menuItems.push({
      id: 'copy-page-text',
      label: 'Copy page text',
      icon: copyOutline,
      onSelect: () => void copyPageText(text, clipboard, viewer.snapshot.currentPage).then((told) => viewer.showMessage(told)),
    });
  }
  // Keeping the document on this device (encrypted), for reading with no server.
  // Its questions are among the parts built once page 1 shows: a choice made before builds them.
  menuItems.push(...keepMenu.items.map((item) => ({ ...item, onSelect: () => whenBuilt(() => item.onSelect()) })));
  if (viewer !== null) menuItems.push(...layoutMenuItems(viewer, snapshot.layout));
  return (
    <IonPage ref={pageRef} className={chrome.barsHidden ? 'lectern-bars-hidden' : undefined}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTE_BROWSE} />
          </IonButtons>
          <IonTitle>{name}</IonTitle>
          {barsBuilt && viewer !== null && count > 0 && (
            <IonButtons slot="end">
              {text !== null && (
                <IonButton
                  ref={findButtonRef}
                  onClick={() => text.find.open()}
                  aria-label="Find in document"
                  data-testid="find-button"
                >
                  <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
                </IonButton>
              )}
              {printer.canPrint && (
                <IonButton
                  onClick={() => whenBuilt(() => printRef.current?.start())}
                  aria-label="Print"
                  data-testid="print-button"
                >
                  <IonIcon slot="icon-only" icon={printOutline} aria-hidden="true" />
                </IonButton>
              )}
              <button
                type="button"
                className="lectern-page-indicator"
                data-testid="page-indicator"
                aria-haspopup="dialog"
                aria-label={`Page ${snapshot.currentPage} / ${count}, go to page`}
                onClick={() => setDialog('go-to-page')}
              >
                {snapshot.currentPage} / {count}
              </button>
              <ViewerMenu items={menuItems} built={built} />
            </IonButtons>
          )}
        </IonToolbar>
        {barsBuilt && text !== null && count > 0 && <FindBar text={text} onClosed={() => focusControl(findButtonRef.current)} />}
      </IonHeader>
      <IonContent scrollY={false}>
        <DocumentTextContext.Provider value={text}>
          <div className={colourMode === 'night' ? 'lectern-viewer-body lectern-night' : 'lectern-viewer-body'}>
            <PageColoursContext.Provider value={comfort.colours}>
              {viewer !== null && (
                <ViewerBody
                  viewer={viewer}
                  snapshot={snapshot}
                  withSlider={barsBuilt}
                  onSize={onBodySize}
                  onPageTap={chrome.pageTapped}
                  picture={picture}
                />
              )}
            </PageColoursContext.Provider>
            <FloatingPageIndicator snapshot={snapshot} shown={chrome.barsHidden && chrome.indicatorShown} />
          </div>
          {barsBuilt && text !== null && clipboard !== undefined && <CopyBar text={text} clipboard={clipboard} />}
          {built && text !== null && text.canRecognise && <RecogniseDialog ref={recogniseRef} text={text} />}
        </DocumentTextContext.Provider>
        {built && viewer !== null && <PrintRunner ref={printRef} viewer={viewer} shareLabel={shareLabel} />}
        {built && keepMenu.dialog}
        {(built || snapshot.message !== null) && (
          <IonToast
            className="lectern-message-bar"
            isOpen={snapshot.message !== null}
            message={snapshot.message ?? ''}
            duration={MESSAGE_MS}
            onDidDismiss={() => viewer?.dismissMessage()}
          />
        )}
        {built && session !== null && (
          <ResumeOffer viewer={session.viewer} snapshot={snapshot} start={session.start} positions={comfort.positions} />
        )}
        {(built || dialog === 'go-to-page') && (
          <GoToPageDialog
            isOpen={dialog === 'go-to-page'}
            currentPage={snapshot.currentPage}
            pageCount={count}
            onGo={(page) => viewer?.goToPage(page)}
            onClose={closeDialog}
          />
        )}
        {(built || dialog === 'page-colours') && (
          <PageColoursDialog isOpen={dialog === 'page-colours'} choice={comfort.colours} onClose={closeDialog} />
        )}
      </IonContent>
    </IonPage>
  );
}

interface ViewerBodyProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  onSize: (s: Size) => void;
  onPageTap: () => void;
  /** Page 1's placeholder picture (the row's), when at hand. */
  picture: string | null;
  /** Whether the page slider is built yet. */
  withSlider: boolean;
}

function ViewerBody({ viewer, snapshot, onSize, onPageTap, picture, withSlider }: ViewerBodyProps) {
  const explanation = useFailureExplanation(snapshot.mode === 'failed' ? snapshot.failure : null, 'document');
  if (snapshot.mode === 'loading') {
    // Page 1's picture at hand, and its download's progress (a demo document arrives whole first).
    if (picture !== null) return <FirstPageLoading src={picture} progress={snapshot.page(snapshot.currentPage)} />;
    return (
      <div className="lectern-center">
        <ProgressRing value={null} size={36} label="Loading" />
        <div className="lectern-gap" />
        <div>Loading document...</div>
      </div>
    );
  }
  if (snapshot.mode === 'failed') {
    return (
      <div className="lectern-center">
        <IonIcon icon={alertCircleOutline} className="lectern-error-icon" aria-hidden="true" />
        <div className="lectern-gap" />
        <div className="lectern-error-text" role="alert">
          {snapshot.error}
        </div>
        <FailureLine explanation={explanation} className="lectern-error-line" />
        <div className="lectern-gap" />
        {/* A document that is damaged, locked or gone stays so: Retry is offered only where it can help. */}
        {explanation?.retryHelps !== false && <IonButton onClick={() => viewer.retry()}>Retry</IonButton>}
      </div>
    );
  }
  if (snapshot.pageCount === 0) return null;
  if (!snapshot.inOverview)
    return (
      <ReadingView
        viewer={viewer}
        snapshot={snapshot}
        onSize={onSize}
        onPageTap={onPageTap}
        firstPicture={picture}
        withSlider={withSlider}
      />
    );
  return <OverviewGrid viewer={viewer} snapshot={snapshot} onSize={onSize} />;
}
