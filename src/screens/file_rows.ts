import { useCallback } from 'react';
import { useApi, usePlatform, useThumbnails } from '../app/app_context.tsx';
import type { FileEntry } from '../models/models.ts';
import { assetNameOf } from '../services/api_service.ts';
import type { FileTileProps, TilePicture } from '../widgets/file_tile.tsx';
import { formatSize } from '../widgets/format_size.ts';

/** What a file row shows of one document, for the listing and the search results. */
export type FileRow = Omit<FileTileProps, 'onTap'>;

/**
 * Gives the row of a document: its name (its full path when `showPath`), its size text and its
 * picture. In demo mode the thumbnail address names one of the application's own pictures and
 * nothing goes to the network; otherwise the app's thumbnail service fetches it. The server
 * client is read when a row is built, so a row always follows the client's current settings.
 */
export function useFileRows(): (file: FileEntry, repo: string | null, showPath: boolean) => FileRow {
  const api = useApi();
  const { assets } = usePlatform();
  const thumbnails = useThumbnails();
  return useCallback(
    (file, repo, showPath) => {
      const address = api.getThumbnailUrl(file.path, repo);
      let picture: TilePicture | null;
      if (api.isDemo) {
        const asset = assetNameOf(address);
        picture = asset === null ? null : { url: assets.url(asset) };
      } else {
        picture = { address, authorization: api.basicAuth, loader: thumbnails };
      }
      return { title: showPath ? file.path : file.name, sizeText: formatSize(file.size), picture };
    },
    [api, assets, thumbnails],
  );
}
