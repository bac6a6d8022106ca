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
  copyOutline,
  downloadOutline,
  printOutline,
  scanOutline,
  searchOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useApi, usePageStore, usePlatform } from '../../app/app_context.tsx';
import { ROUTE_BROWSE } from '../../app/routes.ts';
import type { Size } from '../../widgets/core/viewport_math.ts';
import { systemClock } from '../../platform/clock.ts';
import { stripPageFit } from './core/geometry.ts';
import { ViewerController } from './core/viewer_controller.ts';
import { LOADING_SNAPSHOT, type ViewerSnapshot } from './core/viewer_snapshot.ts';
import { FirstPageLoading, useFirstPagePicture } from './first/first_page_picture.tsx';
import { viewerIdentity } from './first/open_viewer.ts';
import { OverviewGrid } from './overview_grid.tsx';
import { PrintRunner, type PrintRunnerHandle } from './print_dialog.tsx';
import { ProgressRing } from './progress_ring.tsx';
import { ReadingView } from './reading_view.tsx';
import { useViewerSnapshot } from './viewer_hook.ts';
import { ViewerMenu, type ViewerMenuItem } from './viewer_menu.tsx';
import { DocumentText } from './core/find/document_text.ts';
import { copyPageText, CopyBar } from './find/copy_bar.tsx';
import { FindBar } from './find/find_bar.tsx';
import { RecogniseDialog, type RecogniseDialogHandle } from './find/recognise_dialog.tsx';
import { DocumentTextContext } from './find/text_context.tsx';
import './find/find.css';
import './viewer.css';

export interface ViewerScreenProps {
  path: string;
  name: string;
  repo: string | null;
  /** What the listing said of the document, when it was opened from one. */
  modified?: string | null;
  size?: number | null;
}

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
export function ViewerScreen({ path, name, repo, modified = null, size = null }: ViewerScreenProps) {
  const api = useApi();
  const store = usePageStore();
  const platform = usePlatform();
  const [viewer, setViewer] = useState<ViewerController | null>(null);
  const widthRef = useRef(0);
  const printRef = useRef<PrintRunnerHandle | null>(null);
  const pageRef = useRef<HTMLElement | null>(null);
  const findButtonRef = useRef<HTMLIonButtonElement | null>(null);
  const recogniseRef = useRef<RecogniseDialogHandle | null>(null);
  const [text, setText] = useState<DocumentText | null>(null);

  // Before the first paint rather than after it: the page count and page 1 are asked for sooner.
  useLayoutEffect(() => {
    const identity = viewerIdentity(api, { repo, path, modified, size });
    const v = new ViewerController(
      { identity, name },
      {
        store,
        api,
        settings: platform.settings,
        clock: systemClock,
        afterNextFrame,
        screenWidth: () => widthRef.current || window.innerWidth,
        print: platform.print,
        firstRenderFit: () => stripPageFit(widthRef.current || window.innerWidth, window.devicePixelRatio || 1),
        engine: platform.pdf,
        tempDirs: platform.tempDirs,
      },
    );
    setViewer(v);
    v.open();
    return () => v.close();
  }, [api, store, platform, path, name, repo, modified, size]);

  // The words of the document: find, the pages' text for screen readers and Copy.
  useLayoutEffect(() => {
    if (viewer === null) return;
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
  }, [viewer, store, platform]);

  const snapshot = useViewerSnapshot(viewer);
  const picture = useFirstPagePicture(path, repo);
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
    onSelect: () => printRef.current?.start('share'),
  });
  if (text?.canRecognise === true) {
    menuItems.push({
      id: 'recognise-text',
      label: 'Recognise text',
      icon: scanOutline,
      onSelect: () => recogniseRef.current?.open(),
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
  return (
    <IonPage ref={pageRef}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTE_BROWSE} />
          </IonButtons>
          <IonTitle>{name}</IonTitle>
          {viewer !== null && count > 0 && (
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
                <IonButton onClick={() => printRef.current?.start()} aria-label="Print" data-testid="print-button">
                  <IonIcon slot="icon-only" icon={printOutline} />
                </IonButton>
              )}
              <span className="lectern-page-indicator" data-testid="page-indicator">
                {snapshot.currentPage} / {count}
              </span>
              <ViewerMenu items={menuItems} />
            </IonButtons>
          )}
        </IonToolbar>
        {text !== null && count > 0 && <FindBar text={text} onClosed={() => findButtonRef.current?.focus()} />}
      </IonHeader>
      <IonContent scrollY={false}>
        <DocumentTextContext.Provider value={text}>
          <div className="lectern-viewer-body">
            {viewer !== null ? (
              <ViewerBody viewer={viewer} snapshot={snapshot} onSize={onBodySize} picture={picture} />
            ) : (
              picture !== null && <FirstPageLoading src={picture} progress={LOADING_SNAPSHOT.page(1)} />
            )}
          </div>
          {text !== null && clipboard !== undefined && <CopyBar text={text} clipboard={clipboard} />}
          {text !== null && text.canRecognise && <RecogniseDialog ref={recogniseRef} text={text} />}
        </DocumentTextContext.Provider>
        {viewer !== null && <PrintRunner ref={printRef} viewer={viewer} shareLabel={shareLabel} />}
        <IonToast
          className="lectern-message-bar"
          isOpen={snapshot.message !== null}
          message={snapshot.message ?? ''}
          duration={MESSAGE_MS}
          onDidDismiss={() => viewer?.dismissMessage()}
        />
      </IonContent>
    </IonPage>
  );
}

interface ViewerBodyProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  onSize: (s: Size) => void;
  /** Page 1's placeholder picture (the row's), when at hand. */
  picture: string | null;
}

function ViewerBody({ viewer, snapshot, onSize, picture }: ViewerBodyProps) {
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
        <div className="lectern-error-text">{snapshot.error}</div>
        <div className="lectern-gap" />
        <IonButton onClick={() => viewer.retry()}>Retry</IonButton>
      </div>
    );
  }
  if (snapshot.pageCount === 0) return null;
  if (!snapshot.inOverview) return <ReadingView viewer={viewer} snapshot={snapshot} onSize={onSize} firstPicture={picture} />;
  return <OverviewGrid viewer={viewer} snapshot={snapshot} onSize={onSize} />;
}
