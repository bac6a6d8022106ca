import { IonIcon, IonRippleEffect } from '@ionic/react';
import { alertCircle, checkmarkCircle, document as documentIcon, ellipsisVertical, pauseCircle, sync } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { useLongPress } from './long_press.ts';
import { isCut, useShowWholeName } from './whole_name.ts';
import { useInView, useNetworkPicture, type NetworkPicture } from './thumbnail_hook.ts';
import './file_tile.css';

/** A few words beside the size (the document is on the device, being kept, changed on the server). */
export interface TileMark {
  readonly text: string;
  readonly tone: 'kept' | 'keeping' | 'stopped' | 'changed';
}

const MARK_ICONS: Record<TileMark['tone'], string> = {
  kept: checkmarkCircle,
  keeping: sync,
  stopped: pauseCircle,
  changed: alertCircle,
};

/** A row's picture: an address shown as it is (one of the application's own), or one fetched while the row is in view. */
export type TilePicture = { readonly url: string } | NetworkPicture;

export interface FileTileProps {
  /** The document's name, or its full path in search results. */
  title: string;
  /** The size as the row shows it, for example "1.2 MB". */
  sizeText: string;
  /** The picture of the first page, shown whole; null shows the placeholder. */
  picture: TilePicture | null;
  onTap: () => void;
  /** Told as the finger (or the mouse button) lifts from a tap, just before `onTap`; the click may not follow. */
  onTapUp?: (() => void) | null;
  mark?: TileMark | null;
  /** The row's own menu: a trailing button, and a long press on the row, open it at the event's place. */
  onMenu?: ((event: Event) => void) | null;
  /** The menu button's accessible name (the row's title describes it). */
  menuLabel?: string;
  /** A list row (phones), or a card with a large picture (the card grid of wider screens). */
  variant?: 'row' | 'card';
}

/**
 * One document: a thumbnail of its first page (48×48 in a row, large on a card), its title and its
 * size, and what the device holds of it.
 */
export function FileTile({
  title,
  sizeText,
  picture,
  onTap,
  onTapUp = null,
  mark = null,
  onMenu = null,
  menuLabel = 'More actions',
  variant = 'row',
}: FileTileProps) {
  const titleId = useId();
  const titleRef = useRef<HTMLSpanElement>(null);
  const showName = useShowWholeName();
  // A long press opens the row's menu where it has one, and shows the whole name where it is cut
  // (always where there is no menu).
  const press = useLongPress((event) => {
    if (onMenu === null || isCut(titleRef.current)) showName(title);
    onMenu?.(event);
  }, onTapUp);
  const card = variant === 'card';
  const row = (
    <button
      type="button"
      className={card ? 'lectern-card lectern-card--file ion-activatable' : 'lectern-tile lectern-tile--file ion-activatable'}
      onClick={onTap}
      {...(press ?? {})}
    >
      <Thumbnail picture={picture} large={card} />
      <span className={card ? 'lectern-card__text' : 'lectern-tile__text'}>
        <span
          className={card ? 'lectern-tile__title lectern-card__title' : 'lectern-tile__title'}
          id={titleId}
          ref={titleRef}
          title={title}
        >
          {title}
        </span>
        <span className="lectern-tile__subtitle">
          {sizeText}
          {mark !== null && (
            <span className={`lectern-tile__mark lectern-tile__mark--${mark.tone}`}>
              <IonIcon icon={MARK_ICONS[mark.tone]} aria-hidden="true" />
              {mark.text}
            </span>
          )}
        </span>
      </span>
      <IonRippleEffect />
    </button>
  );
  if (onMenu === null) return row;
  return (
    <div className={card ? 'lectern-card-menu-wrap' : 'lectern-tile-row'}>
      {row}
      <button
        type="button"
        className="lectern-tile__menu ion-activatable"
        aria-label={menuLabel}
        aria-describedby={titleId}
        aria-haspopup="menu"
        onClick={(event) => onMenu(event.nativeEvent)}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    </div>
  );
}

function Placeholder() {
  return <IonIcon icon={documentIcon} className="lectern-thumb__placeholder" aria-hidden="true" />;
}

/** The page whole, fitted on a neutral backing (never cut to the box's shape). */
function Thumbnail({ picture, large = false }: { picture: TilePicture | null; large?: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  const inView = useInView(ref);
  const network = picture !== null && 'loader' in picture ? picture : null;
  const networkUrl = useNetworkPicture(network, inView);
  let shown = <Placeholder />;
  if (picture !== null && 'url' in picture) shown = <Picture src={picture.url} />;
  else if (networkUrl !== null) shown = <Picture src={networkUrl} />;
  return (
    <span ref={ref} className={large ? 'lectern-thumb lectern-thumb--large' : 'lectern-thumb'}>
      {shown}
    </span>
  );
}

function Picture({ src }: { src: string }) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <Placeholder />;
  return <img className="lectern-thumb__image" src={src} alt="" draggable={false} onError={() => setFailedSrc(src)} />;
}
