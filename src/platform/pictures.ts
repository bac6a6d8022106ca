/**
 * What a network picture loader needs of the platform besides HTTP: a disk cache, a check that
 * bytes decode as a picture, and addresses an image element can show them from.
 */
export interface PictureFacilities {
  /** Opens the disk cache, or gives null when the platform has none. */
  openCache(): Promise<PictureCache | null>;
  /** Whether the bytes decode as a picture. */
  decodes(blob: Blob): Promise<boolean>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

/**
 * A disk cache of answers keyed by the address text alone: never by a request carrying
 * "Authorization", which would write the credentials to disk.
 */
export interface PictureCache {
  match(address: string): Promise<Response | undefined>;
  put(address: string, answer: Response): Promise<void>;
  /** The stored keys, oldest first. */
  keys(): Promise<readonly Request[]>;
  delete(key: Request): Promise<boolean>;
}
