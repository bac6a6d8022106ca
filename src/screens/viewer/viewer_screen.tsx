import {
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
import { alertCircleOutline, printOutline } from 'ionicons/icons';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useApi, usePlatform } from '../../app/app_context.tsx';
import { ROUTE_BROWSE } from '../../app/routes.ts';
import { DemoData } from '../../services/demo_data.ts';
import { TransformController } from '../../widgets/core/transform_controller.ts';
import type { Size } from '../../widgets/core/viewport_math.ts';
import { systemClock } from '../../platform/clock.ts';
import { ViewerController } from './core/viewer_controller.ts';
import { OverviewGrid } from './overview_grid.tsx';
import { PrintRunner, type PrintRunnerHandle } from './print_dialog.tsx';
import { ProgressRing } from './progress_ring.tsx';
import { ReadingView } from './reading_view.tsx';
import './viewer.css';

export interface ViewerScreenProps {
  path: string;
  name: string;
  repo: string | null;
}

/** Runs a callback once after the next frame has been drawn. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** The document viewer: one document, its pages in a zoomable strip, an overview grid and a slider. */
export function ViewerScreen({ path, name, repo }: ViewerScreenProps) {
  const api = useApi();
  const platform = usePlatform();
  const [viewer, setViewer] = useState<ViewerController | null>(null);
  const [, setVersion] = useState(0);
  const widthRef = useRef(0);
  const printRef = useRef<PrintRunnerHandle | null>(null);

  // Before the first paint rather than after it: the page count and page 1 are asked for sooner.
  useLayoutEffect(() => {
    const v = new ViewerController(
      { path, name, repo },
      {
        api,
        engine: platform.pdf,
        tempDirs: platform.tempDirs,
        loadDemoBytes: (p) => DemoData.loadPageBytes(p, platform.assets),
        clock: systemClock,
        requestRedraw: () => setVersion((x) => x + 1),
        afterNextFrame,
        screenWidth: () => widthRef.current || window.innerWidth,
        createTransform: () => new TransformController(),
        print: platform.print,
        showMessage: (text) => printRef.current?.showMessage(text),
      },
    );
    setViewer(v);
    v.open();
    return () => {
      void v.close();
    };
  }, [api, platform, path, name, repo]);

  const onBodySize = useCallback((s: Size) => {
    widthRef.current = s.width;
  }, []);

  const count = viewer?._pageCount ?? 0;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTE_BROWSE} />
          </IonButtons>
          <IonTitle>{name}</IonTitle>
          {viewer !== null && count > 0 && (
            <IonButtons slot="end">
              <IonButton onClick={() => printRef.current?.start()} aria-label="Print" data-testid="print-button">
                <IonIcon slot="icon-only" icon={printOutline} />
              </IonButton>
              <span className="lectern-page-indicator" data-testid="page-indicator">
                {viewer._currentPage} / {count}
              </span>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="lectern-viewer-body">{viewer !== null && <ViewerBody viewer={viewer} onSize={onBodySize} />}</div>
        {viewer !== null && <PrintRunner ref={printRef} viewer={viewer} />}
      </IonContent>
    </IonPage>
  );
}

function ViewerBody({ viewer, onSize }: { viewer: ViewerController; onSize: (s: Size) => void }) {
  if (viewer._loading) {
    return (
      <div className="lectern-center">
        <ProgressRing value={null} size={36} label="Loading" />
        <div className="lectern-gap" />
        <div>Loading document...</div>
      </div>
    );
  }
  if (viewer._error !== null) {
    return (
      <div className="lectern-center">
        <IonIcon icon={alertCircleOutline} className="lectern-error-icon" aria-hidden="true" />
        <div className="lectern-gap" />
        <div className="lectern-error-text">{viewer._error}</div>
        <div className="lectern-gap" />
        <IonButton onClick={() => viewer.retry()}>Retry</IonButton>
      </div>
    );
  }
  if (viewer._pageCount === 0) return null;
  if (!viewer._inOverview) return <ReadingView viewer={viewer} onSize={onSize} />;
  return <OverviewGrid viewer={viewer} onSize={onSize} />;
}
