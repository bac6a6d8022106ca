/** Key-value settings store of texts. */
export interface SettingsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential store: values are kept encrypted at rest. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * The AES-GCM key that documents kept on the device are sealed with: made on first use, never
   * extractable, kept by the store. With `create` false, null when there is none yet.
   */
  keptPagesKey(create: boolean): Promise<CryptoKey | null>;
  /** Forgets that key: whatever was sealed with it can never be opened again. */
  deleteKeptPagesKey(): Promise<void>;
}

/**
 * The platform's temporary directory: a flat folder of whole files. It keeps no index of its own:
 * opening it reads nothing, and whoever writes files records what it wrote.
 */
export interface TempDirectory {
  /** The directory's path; files are addressed as path + "/" + name. */
  readonly path: string;
  /**
   * Writes the whole file, replacing any earlier one; a failed write never leaves a half file.
   * The directory may read `bytes` until the write has ended: the caller leaves them unchanged.
   */
  write(filePath: string, bytes: Uint8Array): Promise<void>;
  /** The whole file; fails for a missing file (or an empty one, which no write completed). */
  read(filePath: string): Promise<Uint8Array>;
  /** Removes the file if it is there. */
  remove(filePath: string): Promise<void>;
  /** The names of the files in the directory (a walk: for rare clean-ups, never on a start). */
  list(): Promise<string[]>;
  /**
   * Starts writing a file piece by piece (a download too large to hold in memory). The file
   * appears whole at the writer's close(), replacing any earlier one; abort() leaves no file.
   */
  createWriter(filePath: string): Promise<FileWriter>;
  /**
   * The whole file as a Blob that is read from the disk when read: nothing of it is loaded here.
   * Fails for a missing or empty file, as read() does.
   */
  file(filePath: string): Promise<Blob>;
}

/** A file being written in pieces; see TempDirectory.createWriter. */
export interface FileWriter {
  /** Appends the bytes; the writer may read them until the returned promise settles. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the file: it is complete and visible from now on. */
  close(): Promise<void>;
  /** Gives the file up; nothing of it stays. Harmless after close() or a second time. */
  abort(): Promise<void>;
}

/** How much the platform lets this app store, in bytes, or null when it does not say. */
export interface StorageQuota {
  quotaBytes(): Promise<number | null>;
}

/** What the platform says of the app's storage: used and allowed bytes, and whether it is kept. */
export interface StorageSpace {
  /** Bytes the app uses and may use, or null when the platform does not say. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
  /** Asks the platform not to clear the app's storage when space runs low; whether it agreed. */
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
}

export interface TempDirectoryProvider {
  /** The temporary directory (asynchronous, as a phone's would be). */
  getTemporaryDirectory(): Promise<TempDirectory>;
}
