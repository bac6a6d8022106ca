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
}

/** The platform's temporary directory: a flat folder of whole files. */
export interface TempDirectory {
  /** The directory's path; files are addressed as path + "/" + name. */
  readonly path: string;
  /** Whether a complete file of that path exists (from the directory's own index, so immediate). */
  exists(filePath: string): boolean;
  /** Writes the whole file, replacing any earlier one; a failed write never leaves a half file. */
  write(filePath: string, bytes: Uint8Array): Promise<void>;
  read(filePath: string): Promise<Uint8Array>;
}

export interface TempDirectoryProvider {
  /** The temporary directory (asynchronous, as a phone's would be). */
  getTemporaryDirectory(): Promise<TempDirectory>;
}
