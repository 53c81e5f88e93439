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
  /** The processes that serve requests: that one, or its workers. */
  pids: number[];
  stop(): Promise<void>;
}

/** `workers`: S3rver processes sharing the folder and the port (default 1). */
export function startObjectStore(options?: { workers?: number }): Promise<ObjectStore>;
