import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { useMemo } from 'react';
import { document as documentIcon } from 'ionicons/icons';
import type { AppInfo } from '../platform/app_info.ts';

export interface AboutBoxProps {
  isOpen: boolean;
  appInfo: AppInfo;
  serverUrl: string;
  usingLan: boolean;
  onOpenLink: (url: string) => void;
  onClose: () => void;
}

/** The version name without a build number ("1.2.0+17" shows as "1.2.0"). */
export function versionName(version: string): string {
  return version.split('+')[0];
}

/** The About box: name, version, what the app is for, the documentation site, server and build. */
export function AboutBox({ isOpen, appInfo, serverUrl, usingLan, onOpenLink, onClose }: AboutBoxProps) {
  // The toolkit moves this name onto its dialog element, inside its own shadow tree (where a
  // reference to the heading's id would not reach), taking it out of this very object: one
  // object for the box's life, so that a redraw does not put the name back on the outer element.
  const attributes = useMemo(() => ({ 'aria-label': 'About Lectern' }), []);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="lectern-about" htmlAttributes={attributes}>
      <div className="lectern-about__body">
        <div className="lectern-about__head">
          <IonIcon icon={documentIcon} className="lectern-about__icon" aria-hidden="true" />
          <div>
            <h2 id="lectern-about-name" className="lectern-about__name">
              Lectern
            </h2>
            <p className="lectern-about__version">{versionName(appInfo.version)}</p>
          </div>
        </div>
        <p className="lectern-about__line lectern-about__gap">Paper scanning and access</p>
        <p className="lectern-about__line lectern-about__gap">
          <a
            className="lectern-about__link"
            href={appInfo.docsUrl}
            onClick={(event) => {
              event.preventDefault();
              onOpenLink(appInfo.docsUrl);
            }}
          >
            {appInfo.docsUrl}
          </a>
        </p>
        <p className="lectern-about__line lectern-about__gap">{'Server: ' + serverUrl}</p>
        {usingLan ? <p className="lectern-about__line">(LAN)</p> : null}
        <p className="lectern-about__line lectern-about__gap">{'Built: ' + appInfo.buildStamp}</p>
        <div className="lectern-about__actions">
          <IonButton fill="clear" onClick={onClose}>
            Close
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
