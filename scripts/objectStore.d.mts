/** Settings of a running throwaway object store, and how to stop it. */
export interface ObjectStore {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The folder its objects are kept in (removed by stop()). */
  dir: string;
  /** Its process. */
  pid: number;
  stop(): Promise<void>;
}

export function startObjectStore(): Promise<ObjectStore>;
