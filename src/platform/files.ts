/** A picture handed over by the camera or photo library, or any blob to keep. */
export type FileSource = Blob;

/** The application's private data directory (flat: files live at its root). */
export interface Files {
  /** Copies `source` into the directory under `name`, replacing a file of that name. */
  copyIn(source: FileSource, name: string): Promise<void>;
  /** Looks a file up without creating it. */
  exists(name: string): Promise<boolean>;
  /** The file's content with its MIME type, or undefined when absent. */
  read(name: string): Promise<Blob | undefined>;
  /** Deletes the file; rejects when it cannot be deleted (a missing file rejects too). */
  remove(name: string): Promise<void>;
  /** Address of the directory, ending in "/". */
  directoryUrl(): string;
  /** Full local address of a file: the directory address followed by `name`. */
  fileUrl(name: string): string;
  /** An address the screens can show the picture from (object URL on the web); undefined when absent. */
  displayUrl(name: string): Promise<string | undefined>;
}
