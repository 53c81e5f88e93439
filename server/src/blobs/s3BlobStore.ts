import { Agent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { createReadStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { checkBlobName, type BlobEntry, type BlobRead, type BlobStore, type ByteRange } from './blobStore.js';

export interface S3Settings {
  /** Address of the store, e.g. http://127.0.0.1:9000 or https://s3.example.com. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** A file up to this size goes up in one streamed PUT (its length is known); larger ones in parts. */
const SINGLE_PUT_BYTES = 64 * 1024 * 1024;
/**
 * A received file up to this size is held in memory and sent in one PUT once its hash is checked,
 * rather than written to a temporary file and read back for the PUT.
 */
const BYTES_UP_TO = 4 * 1024 * 1024;
/** Part size of a multipart put (the smallest S3 takes), one part in flight: memory stays bounded. */
const PART_BYTES = 5 * 1024 * 1024;

const ignore = () => {};
const quietLogger = { trace: ignore, debug: ignore, info: ignore, warn: ignore, error: ignore };

/**
 * The SDK's client for an S3-compatible store: path-style addresses (`<endpoint>/<bucket>/<key>`),
 * which every S3-compatible server takes, and kept-alive connections.
 */
export function createS3Client(settings: Omit<S3Settings, 'bucket'>): S3Client {
  const agentOptions = { keepAlive: true, maxSockets: 256 };
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    forcePathStyle: true,
    // Checksums only where the protocol requires them: S3-compatible servers differ in the newer
    // checksum headers, and each upload is already checked against its SHA-256 as it arrives.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { httpAgent: new Agent(agentOptions), httpsAgent: new HttpsAgent(agentOptions) },
    maxAttempts: 3,
    // Without a logger the SDK writes to the console that it does not retry a streamed body;
    // puts of local files are tried again here (S3BlobStore.putFile), and every failure that
    // reaches a request is logged by the server with its context.
    logger: quietLogger,
  });
  // A bucket-wide request (a listing, making a bucket) goes to `/<bucket>`, as the protocol writes
  // it, not to `/<bucket>/`: some S3-compatible servers sign the path without the trailing slash.
  client.middlewareStack.add(
    (next) => async (args) => {
      const request = args.request as { path?: string };
      if (request.path && /^\/[^/]+\/$/.test(request.path)) request.path = request.path.slice(0, -1);
      return next(args);
    },
    { step: 'build', name: 'bucketPathWithoutSlash' },
  );
  return client;
}

/** Passes on the bytes `start`..`end` (included) of what flows through, and drops the rest. */
function sliceBytes(start: number, end: number): Transform {
  let at = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end + 1 - at);
      at += chunk.length;
      done(null, to > from ? chunk.subarray(from, to) : undefined);
    },
  });
}

/** Tries of one put of a local file, and the pause before the next (times the tries so far). */
const PUT_ATTEMPTS = 3;
const PUT_RETRY_MS = 100;

/** A fault of the connection (no answer at all) or of the store (5xx): another try may succeed. */
function worthAnotherTry(error: unknown): boolean {
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  if (status !== undefined) return status >= 500;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && ['ECONNRESET', 'EPIPE', 'ECONNREFUSED', 'ETIMEDOUT', 'ECONNABORTED', 'ENOTCONN'].includes(code);
}

function notFound(error: unknown): boolean {
  if (error instanceof S3ServiceException) return error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey' || error.name === 'NotFound';
  return false;
}

/** Blobs as objects of one bucket of an S3-compatible store, the name being the object's key. */
export class S3BlobStore implements BlobStore {
  readonly description: string;
  readonly bytesUpTo = BYTES_UP_TO;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.description = `S3 ${settings.endpoint}/${settings.bucket}`;
    this.client = createS3Client(settings);
  }

  async put(name: string, source: Readable): Promise<void> {
    checkBlobName(name);
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: name, Body: source },
      partSize: PART_BYTES,
      queueSize: 1,
    });
    try {
      await upload.done();
    } catch (error) {
      source.destroy();
      throw error;
    }
  }

  async putBytes(name: string, bytes: Buffer, sha256: string): Promise<void> {
    checkBlobName(name);
    const command = new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: bytes, ContentLength: bytes.length });
    // The request's signature covers the body's SHA-256, which the SDK would compute again over
    // every byte: the one taken as they arrived is given instead (a store that checks it, as S3 does,
    // refuses bytes changed on the way).
    command.middlewareStack.add(
      (next) => async (args) => {
        (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] = sha256;
        return next(args);
      },
      { step: 'build', name: 'knownPayloadHash' },
    );
    // Bytes in memory can be sent again: the SDK itself retries a fault of the connection or a 5xx.
    await this.client.send(command);
  }

  async putFile(name: string, path: string, size: number): Promise<{ moved: boolean }> {
    checkBlobName(name);
    if (size > SINGLE_PUT_BYTES) {
      await this.put(name, createReadStream(path));
      return { moved: false };
    }
    // The SDK never retries a request whose body is a stream. A kept-alive connection the store
    // closed just as it was reused, or a store that answers 5xx, would fail the upload (and the
    // phone would send it all again later), so the file, being local, is read again and sent again.
    for (let attempt = 1; ; attempt++) {
      const body = createReadStream(path);
      try {
        await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: body, ContentLength: size }));
        return { moved: false };
      } catch (error) {
        if (attempt >= PUT_ATTEMPTS || !worthAnotherTry(error)) throw error;
        await delay(PUT_RETRY_MS * attempt);
      } finally {
        body.destroy();
      }
    }
  }

  async open(name: string, range?: ByteRange): Promise<BlobRead | undefined> {
    checkBlobName(name);
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: name, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
      const body = answer.Body as Readable;
      const length = answer.ContentLength ?? 0;
      const ranged = /^bytes (\d+)-\d+\/(\d+)$/.exec(answer.ContentRange ?? '');
      const size = ranged ? Number(ranged[2]) : length;
      const sentFrom = ranged ? Number(ranged[1]) : 0;
      if (!range) return { stream: body, size, start: sentFrom, end: sentFrom + length - 1 };
      // A server may send more than the range asked (all of the blob, or a wider range): the
      // bytes wanted are cut out here.
      const start = Math.min(range.start, size);
      const end = Math.min(range.end, size - 1);
      const sentTo = sentFrom + length - 1;
      if (sentFrom === start && sentTo === end) return { stream: body, size, start, end };
      if (sentFrom > start || sentTo < end) {
        body.destroy();
        throw new Error(`the store answered bytes ${sentFrom}-${sentTo} for ${start}-${end} of ${name}`);
      }
      return { stream: body.pipe(sliceBytes(start - sentFrom, end - sentFrom)), size, start, end };
    } catch (error) {
      if (notFound(error)) return undefined;
      // A range that starts past the end: nothing of it, but the blob is there.
      if (range && error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416) {
        const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name })).catch((e: unknown) => {
          if (notFound(e)) return undefined;
          throw e;
        });
        if (!head) return undefined;
        const size = head.ContentLength ?? 0;
        return { stream: Readable.from([]), size, start: size, end: size - 1 };
      }
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    checkBlobName(name);
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  async *list(prefix: string): AsyncIterable<BlobEntry> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined) continue;
        yield { name: object.Key, size: object.Size ?? 0, modifiedAt: object.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
