import { IonIcon, IonRippleEffect } from '@ionic/react';
import { document as documentIcon } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useApi, usePlatform } from '../app/app_context.tsx';
import type { FileEntry } from '../models/models.ts';
import { assetNameOf } from '../services/api_service.ts';
import { formatSize } from './format_size.ts';
import { useInView, useThumbnail } from './thumbnail_hook.ts';
import './file_tile.css';

export interface FileTileProps {
  file: FileEntry;
  /** Repository name, used only for the thumbnail address. */
  repo: string | null;
  /** Search results show the full path, folder listings the name. */
  showPath: boolean;
  onTap: () => void;
}

/** The file row's own name for the size rule. */
export const _formatSize = formatSize;

/** One document: a 48×48 thumbnail of its first page, its title and its size. */
export function FileTile({ file, repo, showPath, onTap }: FileTileProps) {
  return (
    <button type="button" className="lectern-tile lectern-tile--file ion-activatable" onClick={onTap}>
      <Thumbnail path={file.path} repo={repo} />
      <span className="lectern-tile__text">
        <span className="lectern-tile__title">{showPath ? file.path : file.name}</span>
        <span className="lectern-tile__subtitle">{formatSize(file.size)}</span>
      </span>
      <IonRippleEffect />
    </button>
  );
}

function Placeholder() {
  return <IonIcon icon={documentIcon} className="lectern-thumb__placeholder" aria-hidden="true" />;
}

function Thumbnail({ path, repo }: { path: string; repo: string | null }) {
  const api = useApi();
  const ref = useRef<HTMLSpanElement>(null);
  const inView = useInView(ref);
  const address = api.getThumbnailUrl(path, repo);
  // In demo mode the address names one of the application's own pictures; nothing goes to the network.
  const asset = api.isDemo ? assetNameOf(address) : null;
  const networkUrl = useThumbnail(api.isDemo ? null : address, api.basicAuth, inView && !api.isDemo);
  let picture = <Placeholder />;
  if (asset !== null) picture = <DemoPicture asset={asset} />;
  else if (networkUrl !== null) picture = <Picture src={networkUrl} />;
  return (
    <span ref={ref} className="lectern-thumb">
      {picture}
    </span>
  );
}

function DemoPicture({ asset }: { asset: string }) {
  const platform = usePlatform();
  return <Picture src={platform.assets.url(asset)} />;
}

function Picture({ src }: { src: string }) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <Placeholder />;
  return <img className="lectern-thumb__image" src={src} alt="" draggable={false} onError={() => setFailedSrc(src)} />;
}
