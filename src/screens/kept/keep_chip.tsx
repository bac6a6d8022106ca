import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { close, pause, play } from 'ionicons/icons';
import { useApi, useKeeps } from '../../app/app_context.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { bytesText } from '../../pages/kept/bytes_text.ts';
import { canResume, progressLine, type KeepAction } from './keep_actions.ts';
import { useKeepProgress, useKeepRunner } from './keep_hooks.tsx';
import './kept.css';

const PAUSE: KeepAction = { id: 'pause', label: 'Pause keeping', destructive: false };
const RESUME: KeepAction = { id: 'resume', label: 'Resume keeping', destructive: false };
const CANCEL: KeepAction = { id: 'cancel', label: 'Cancel keeping', destructive: true };

/**
 * The keeps under way for the connected server, in a small bar under a screen's header, so that
 * they stay in sight while the user browses: the first one's name and progress, Pause or Resume,
 * Cancel; a tap on it opens the screen of the documents on this device.
 */
export function KeepChip() {
  const api = useApi();
  const keeps = useKeeps();
  const progress = useKeepProgress(keeps);
  const navigation = useNavigation();
  const { run, dialog } = useKeepRunner();
  const source = api.isDemo ? null : api.serverUrl;
  // A whole copy, also one whose server has another version now, is no keep under way.
  const active = progress.filter((p) => !p.complete && p.identity.source === source);
  if (keeps === null || active.length === 0) return null;
  const shown = active.find((p) => p.state === 'keeping') ?? active[0];
  const running = shown.state === 'keeping';
  const target = { identity: shown.identity, name: shown.name, row: { copy: shown, older: null } };
  const more = active.length > 1 ? ` (and ${active.length - 1} more)` : '';
  return (
    <div className="lectern-keep-chip" role="region" aria-label="Keeping documents on this device" data-testid="keep-chip">
      <button type="button" className="lectern-keep-chip__text" onClick={() => navigation.pushKept()}>
        <span className="lectern-keep-chip__name">{shown.name + more}</span>
        <span className="lectern-keep-chip__line" data-testid="keep-chip-line">
          {progressLine(shown, bytesText)}
        </span>
      </button>
      {(running || canResume(shown)) && (
        <IonButton
          fill="clear"
          className="lectern-keep-chip__button"
          aria-label={`${running ? 'Pause' : 'Resume'} keeping ${shown.name}`}
          onClick={() => run(running ? PAUSE : RESUME, target)}
        >
          <IonIcon slot="icon-only" icon={running ? pause : play} aria-hidden="true" />
        </IonButton>
      )}
      <IonButton
        fill="clear"
        className="lectern-keep-chip__button"
        aria-label={`Cancel keeping ${shown.name}`}
        onClick={() => run(CANCEL, target)}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
      <IonProgressBar
        className="lectern-keep-chip__bar"
        value={shown.pageCount > 0 ? shown.keptPages / shown.pageCount : 0}
        aria-label={`${shown.name}: ${shown.keptPages} of ${shown.pageCount} pages kept`}
      />
      {dialog}
    </div>
  );
}
