import { IonIcon, IonRippleEffect } from '@ionic/react';
import { document as documentIcon } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useInView, useNetworkPicture, type NetworkPicture } from './thumbnail_hook.ts';
import './file_tile.css';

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
  /** A list row (phones), or a card with a large picture (the card grid of wider screens). */
  variant?: 'row' | 'card';
}

/** One document: a thumbnail of its first page (48×48 in a row), its title and its size. */
export function FileTile({ title, sizeText, picture, onTap, variant = 'row' }: FileTileProps) {
  if (variant === 'card') {
    return (
      <button type="button" className="lectern-card lectern-card--file ion-activatable" onClick={onTap}>
        <Thumbnail picture={picture} large />
        <span className="lectern-card__text">
          <span className="lectern-tile__title lectern-card__title">{title}</span>
          <span className="lectern-tile__subtitle">{sizeText}</span>
        </span>
        <IonRippleEffect />
      </button>
    );
  }
  return (
    <button type="button" className="lectern-tile lectern-tile--file ion-activatable" onClick={onTap}>
      <Thumbnail picture={picture} />
      <span className="lectern-tile__text">
        <span className="lectern-tile__title">{title}</span>
        <span className="lectern-tile__subtitle">{sizeText}</span>
      </span>
      <IonRippleEffect />
    </button>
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
