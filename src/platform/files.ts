/**
 * The application's documents directory: files that must survive a restart (sounds the user
 * picked, a downloaded update). Paths are the runtime's own texts, as `documentsDir()` + "/" + name.
 */
export interface FilesPort {
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Deletes the file; a file that is not there is no failure. */
  remove(path: string): Promise<void>;
}

/** A file the user picked, not yet read. */
export interface PickedFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** The type the system gives the file, e.g. "audio/mpeg"; empty when it gives none. */
  readonly type: string;
  read(): Promise<Uint8Array>;
}

export interface FilePickerPort {
  /** Asks the user for one audio file; undefined when they cancel. */
  pickAudio(): Promise<PickedFile | undefined>;
}
