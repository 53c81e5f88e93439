import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

// The signing secret of a webhook endpoint must be read back to sign each delivery, so it cannot
// be kept as a hash: it is kept sealed (AES-256-GCM) under the server's key, which is the
// WEBHOOK_SECRETS_KEY setting when given (then a copy of the database alone reveals no secret),
// else one made once and kept in the database beside the rows.

const META_KEY = 'webhook_secrets_key';

/** 32 bytes from the setting (64 hex digits or base64 of 32 bytes). */
export function parseSecretsKey(text: string): Buffer {
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32) throw new Error('WEBHOOK_SECRETS_KEY inválida (use 32 bytes em hexadecimal ou base64)');
  return key;
}

/** The sealing key: the given one, or the database's own (made by the first node that needs one). */
export async function secretsKey(db: Db, given: Buffer | undefined): Promise<Buffer> {
  if (given) return given;
  await db
    .insertInto('meta')
    .values({ key: META_KEY, value: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', META_KEY).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}

export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

export function unseal(key: Buffer, sealed: string): string {
  const bytes = Buffer.from(sealed.slice(3), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}

/** A new endpoint secret in the Standard Webhooks form: `whsec_` and base64 of 24 random bytes. */
export function newWebhookSecret(): string {
  return `whsec_${randomBytes(24).toString('base64')}`;
}

/**
 * The `webhook-signature` of a message, in the Standard Webhooks form: `v1,` and
 * the base64 HMAC-SHA256, under the secret's bytes, of `id.timestamp.body`.
 */
export function signature(secret: string, id: string, timestamp: number, body: string): string {
  const key = Buffer.from(secret.replace(/^whsec_/, ''), 'base64');
  return `v1,${createHmac('sha256', key).update(`${id}.${timestamp}.${body}`).digest('base64')}`;
}
