import { DiskBlobStore } from './diskBlobStore.js';
import { S3BlobStore, type S3Settings } from './s3BlobStore.js';
import type { BlobStore } from './blobStore.js';

export type { BlobStore, BlobEntry, BlobRead, ByteRange } from './blobStore.js';
export { isBlobName } from './blobStore.js';
export { DiskBlobStore } from './diskBlobStore.js';
export { S3BlobStore, type S3Settings } from './s3BlobStore.js';

/** The object store when its settings are given, else the data directory. */
export function createBlobStore(dataDir: string, s3?: S3Settings): BlobStore {
  return s3 ? new S3BlobStore(s3) : new DiskBlobStore(dataDir);
}
