import type { UploadOutcome, UploadProgress, UploadRequest, Uploader } from '../uploader';
import type { FakeFiles } from './files';
import { sha256Hex } from '../web/sha256';

export interface FakeUpload {
  request: UploadRequest;
  /** The file content found in the private directory when the upload started. */
  file?: Blob;
  /** The SHA-256 the web uploader sends with that file (`X-Content-SHA256`). */
  sha256: Promise<string | undefined>;
  settled: boolean;
  progress(loaded: number, total?: number): void;
  /** The server answered (any text). */
  succeed(response: string): void;
  fail(code: number, message: string, status?: number): void;
}

export interface FakeUploader extends Uploader {
  /** Every upload handed over, in order. */
  uploads: FakeUpload[];
  /** Uploads still waiting for an outcome. */
  pending(): FakeUpload[];
  /** The oldest pending upload; throws when there is none. */
  next(): FakeUpload;
  /** Every file name handed to `prepare`, in order. */
  prepared: string[];
}

/**
 * Upload service double. With `files`, an upload of a file missing from that directory fails at
 * once with code 1 like the real service; otherwise it waits for the test to settle it.
 */
export function createFakeUploader(files?: FakeFiles): FakeUploader {
  const uploads: FakeUpload[] = [];
  const up: FakeUploader = {
    uploads,
    prepared: [],
    prepare(fileName) {
      up.prepared.push(fileName);
    },
    pending: () => uploads.filter((u) => !u.settled),
    next() {
      const u = up.pending()[0];
      if (!u) throw new Error('no pending upload');
      return u;
    },
    upload(request, onProgress?: (p: UploadProgress) => void) {
      return new Promise<UploadOutcome>((resolve) => {
        const entry: FakeUpload = {
          request,
          sha256: Promise.resolve(undefined),
          settled: false,
          progress(loaded, total) {
            if (!entry.settled) onProgress?.({ loaded, total });
          },
          succeed(response) {
            if (entry.settled) throw new Error('upload already settled');
            entry.settled = true;
            resolve({ ok: true, response });
          },
          fail(code, message, status) {
            if (entry.settled) throw new Error('upload already settled');
            entry.settled = true;
            resolve({ ok: false, code, message, status });
          },
        };
        uploads.push(entry);
        if (files) {
          const blob = files.peek(request.fileName);
          if (!blob) entry.fail(1, `file not found: ${request.fileName}`);
          else {
            entry.file = blob;
            entry.sha256 = sha256Hex(blob);
          }
        }
      });
    },
  };
  return up;
}
