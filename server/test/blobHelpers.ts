import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { createS3Client } from '../src/blobs/s3BlobStore.js';
import type { S3Settings } from '../src/blobs/index.js';

/** The object store the server suite runs on, when TEST_S3_ENDPOINT and its fellows are set. */
export function testS3Server(env: NodeJS.ProcessEnv = process.env): Omit<S3Settings, 'bucket'> | undefined {
  if (!env.TEST_S3_ENDPOINT) return undefined;
  return {
    endpoint: env.TEST_S3_ENDPOINT,
    region: env.TEST_S3_REGION || 'us-east-1',
    accessKeyId: env.TEST_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.TEST_S3_SECRET_ACCESS_KEY ?? '',
  };
}

/** A new empty bucket on `server` (random name), for one test app; `drop()` empties and removes it. */
export async function freshBucket(server: Omit<S3Settings, 'bucket'>): Promise<{ settings: S3Settings; drop(): Promise<void> }> {
  const bucket = `tavi-test-${randomBytes(6).toString('hex')}`;
  const client = createS3Client(server);
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    settings: { ...server, bucket },
    async drop() {
      try {
        // A page at a time until none is left (a listing holds at most 1,000 names).
        for (;;) {
          const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
          if (!listed.Contents?.length) break;
          await Promise.all(listed.Contents.map((object) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: object.Key }))));
        }
        await client.send(new DeleteBucketCommand({ Bucket: bucket }));
      } finally {
        client.destroy();
      }
    },
  };
}
