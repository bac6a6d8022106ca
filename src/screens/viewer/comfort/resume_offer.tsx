import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { ViewerController } from '../core/viewer_controller.ts';
import type { ViewerSnapshot } from '../core/viewer_snapshot.ts';
import type { ReadingPositions } from '../core/comfort/reading_positions.ts';
import { OFFER_MS, PositionRecorder, type ResumeStart, offerText } from '../core/comfort/resume.ts';

export interface ResumeOfferProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  start: ResumeStart;
  positions: ReadingPositions;
}

/**
 * Remembers where the reader is in this document, and offers "Continue at page N" in a message
 * bar for a few seconds once the document shows, when it was left further on.
 */
export function ResumeOffer({ viewer, snapshot, start, positions }: ResumeOfferProps) {
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    const recorder = new PositionRecorder(viewer, positions, {
      page: start.startPage,
      zoom: start.startZoom ?? viewer.fitScale({ width: 0, height: 0 }),
    });
    return () => {
      recorder.dispose();
      // Closing the document writes where it was left, without waiting.
      void positions.flush();
    };
  }, [viewer, positions, start]);

  const offer = start.offer;
  const shown =
    offer !== null && !dismissed && snapshot.mode === 'ready' && offer.page <= snapshot.pageCount && !snapshot.inOverview;
  return (
    <IonToast
      className="lectern-resume-offer"
      isOpen={shown}
      message={offer === null ? '' : offerText(offer.page)}
      duration={OFFER_MS}
      data-testid="resume-offer"
      buttons={[
        {
          text: 'Continue',
          handler: () => {
            if (offer !== null) viewer.goToPage(offer.page, offer.zoom);
          },
        },
      ]}
      onDidDismiss={() => setDismissed(true)}
    />
  );
}
