import { IonIcon, IonRippleEffect } from '@ionic/react';
import { document as documentIcon } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useWholeName } from './long_press.ts';
import { useInView, useNetworkPicture, type NetworkPicture } from './thumbnail_hook.ts';
import './file_tile.css';

/** A row's picture: an address shown as it is (one of the application's own), or one fetched while the row is in view. */
export type TilePicture = { readonly url: string } | NetworkPicture;

export interface FileTileProps {
  /** The document's name, or its full path in search results. */
  title: string;
  /** The size as the row shows it, for example "1.2 MB". */
  sizeText: string;
  /** The 48×48 picture of the first page; null shows the placeholder. */
  picture: TilePicture | null;
  onTap: () => void;
}

/** One document: a 48×48 thumbnail of its first page, its title and its size. */
export function FileTile({ title, sizeText, picture, onTap }: FileTileProps) {
  const wholeName = useWholeName(title);
  return (
    <button type="button" className="lectern-tile lectern-tile--file ion-activatable" onClick={onTap} {...wholeName}>
      <Thumbnail picture={picture} />
      <span className="lectern-tile__text">
        <span className="lectern-tile__title" title={title}>
          {title}
        </span>
        <span className="lectern-tile__subtitle">{sizeText}</span>
      </span>
      <IonRippleEffect />
    </button>
  );
}

function Placeholder() {
  return <IonIcon icon={documentIcon} className="lectern-thumb__placeholder" aria-hidden="true" />;
}

function Thumbnail({ picture }: { picture: TilePicture | null }) {
  const ref = useRef<HTMLSpanElement>(null);
  const inView = useInView(ref);
  const network = picture !== null && 'loader' in picture ? picture : null;
  const networkUrl = useNetworkPicture(network, inView);
  let shown = <Placeholder />;
  if (picture !== null && 'url' in picture) shown = <Picture src={picture.url} />;
  else if (networkUrl !== null) shown = <Picture src={networkUrl} />;
  return (
    <span ref={ref} className="lectern-thumb">
      {shown}
    </span>
  );
}

function Picture({ src }: { src: string }) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <Placeholder />;
  return <img className="lectern-thumb__image" src={src} alt="" draggable={false} onError={() => setFailedSrc(src)} />;
}
