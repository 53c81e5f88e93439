import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { MAX_PICTURE_PIXELS } from '../blobs/thumbnails.js';
import { bearerToken, forbidden, stillSignedIn, unauthorized, userOf } from '../http/guard.js';
import { hashToken } from '../auth/sessions.js';
import { namesOtherUser, textFields } from '../http/fields.js';
import { letGo, readUpload, type ReceivedFile, type ReceivedParts } from '../http/multipartUpload.js';
import { ClientError, formatBytes, type Limits } from '../http/errors.js';
import { engineOf, nowIso } from '../db/database.js';
import { firstReceivedAt, recordSignedInUpload, type UploadTable } from '../store/received.js';
import { createGroupCommit } from '../store/groupCommit.js';
import { declaredSize } from '../http/pictureHeader.js';
import type { TempFiles } from '../store/tempFiles.js';
import { uploadReceived } from '../integrations/events.js';

/**
 * Upload answers: err 0 saved; 1 file not kept; 2 not recorded; 3 not a picture (or one of more
 * than 50 megapixels); 4 no file; 5 fields; 6 (with status 422) the bytes received are not the
 * bytes sent.
 */
const answer = (err: number, msg: string) => ({ err, msg });

/**
 * Width × height a received picture's header declares; undefined when the header cannot be read
 * (such a file is kept as before: only its thumbnail fails). Reads the header only, never the pixels:
 * from the first bytes in hand, or from the file when the header lies beyond them (sharp's own pixel
 * limit lifted for it; a header sharp still refuses for its size counts as larger than any limit).
 */
async function declaredPixels(file: ReceivedFile): Promise<number | undefined> {
  const inHand = declaredSize(file.head);
  if (inHand) return inHand.width * inHand.height;
  try {
    const { width, height } = await sharp(file.bytes ?? file.tmpPath, { limitInputPixels: false }).metadata();
    return width && height ? width * height : undefined;
  } catch (error) {
    return error instanceof Error && /pixel limit|too large|exceeds/i.test(error.message) ? Number.POSITIVE_INFINITY : undefined;
  }
}

/** The SHA-256 the phone computed over the file it sent, when it says one (older phones do not). */
export const SHA256_HEADER = 'x-content-sha256';

/**
 * Form field of an upload the crew member chose to send although the phone found its bytes
 * changed since capture: it is kept, marked as not matching its capture hash.
 */
export const MISMATCH_FIELD = 'sha256_divergente';

function claimedSha256(request: FastifyRequest): string | undefined {
  const value = request.headers[SHA256_HEADER];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined ? undefined : text.trim().toLowerCase();
}

/** Photo upload paths by job kind (the kind names the folder the photos are kept in). */
export const PHOTO_PATHS = {
  servico: '/servico/upload_fotos/',
  ativo: '/ativo/upload_fotos/',
  amostra: '/amostra/upload_fotos/',
  ensaio: '/EnsaioLaboratorio/upload_fotos/',
} as const;

export const NOTE_PATH = '/servico/upload_nf/';

/** Fields without which an upload cannot be attributed or recognised when repeated. */
const REQUIRED_FIELDS = ['sondador_id', 'id'];

/** Room for the multipart framing around the file and the text fields. */
const FRAMING_BYTES = 64 * 1024;

interface Target {
  table: UploadTable;
  kind?: string;
  /** Folder under `uploads/` of the blob store. */
  folder: string;
  what: 'Foto' | 'Nota';
}

export interface UploadRouteOptions {
  limits: Limits;
  tempFiles: TempFiles;
}

export async function uploadRoutes(app: FastifyInstance, options: UploadRouteOptions): Promise<void> {
  const { limits, tempFiles } = options;
  const largestBody = limits.maxFileBytes + limits.maxTextBytes + FRAMING_BYTES;
  // The rows of uploads arriving together share one transaction; each is answered after its commit.
  const commits = createGroupCommit(app.db, { lanes: engineOf(app.db) === 'postgres' ? 4 : 1 });
  app.addHook('onClose', () => commits.flush());

  // A body declared larger than any acceptable upload is refused before a byte of it is read.
  app.addHook('onRequest', async (request) => {
    if (Number(request.headers['content-length']) > largestBody) {
      throw new ClientError(413, `Arquivo maior que o limite de ${formatBytes(limits.maxFileBytes)}`);
    }
  });

  /** Removes a stored file no row names; one the store would not remove is left to the periodic sweep. */
  async function discard(request: FastifyRequest, storedPath: string): Promise<void> {
    try {
      await app.blobs.remove(storedPath);
    } catch (error) {
      request.log.error({ err: error }, 'upload: could not remove a file no row names');
    }
  }

  async function keep(target: Target, request: FastifyRequest, reply: FastifyReply, parts: ReceivedParts) {
    const user = userOf(request);
    if (parts.refusedExtension) return answer(3, 'Extensão de arquivo não permitida');
    if (parts.notAnImage) return answer(3, 'O arquivo não é uma imagem JPEG ou PNG');
    if (!parts.file || parts.file.size === 0) return answer(4, 'Nenhum arquivo recebido');
    // A file damaged on the way is a failure, so the phone keeps it queued and sends it again.
    const claimed = claimedSha256(request);
    const mismatch = claimed !== undefined && claimed !== parts.file.sha256;
    if (mismatch && parts.fields[MISMATCH_FIELD] !== '1') {
      // Gone before the answer, so that it is gone when the client hears.
      await letGo(parts.file);
      return reply.code(422).send(answer(6, 'O arquivo chegou danificado (SHA-256 diferente do enviado)'));
    }
    // A picture too large to decode safely (a few compressed megabytes can declare gigapixels).
    if (((await declaredPixels(parts.file)) ?? 0) > MAX_PICTURE_PIXELS) {
      await letGo(parts.file);
      return answer(3, 'Imagem grande demais (mais de 50 megapixels)');
    }
    const missing = REQUIRED_FIELDS.filter((name) => !parts.fields[name]?.trim());
    if (missing.length > 0) return answer(5, `Campos não recebidos: ${missing.join(', ')}`);
    // The file may have taken minutes to arrive: nothing is recorded for a user deactivated (or a
    // token ended) meanwhile. The row's insert itself checks the token, in the shared transaction.
    const tokenHash = hashToken(bearerToken(request) ?? '');

    // A copy sent again (or at the same moment to another node) is told apart by the insert below.
    const key = { userId: user.id, recordId: parts.fields.id!.trim(), fileName: parts.file.clientName };

    // The file is stored first and recorded after: a row always names a stored file.
    const storedPath = `uploads/${target.folder}/${user.id}/${Date.now()}-${randomUUID()}${parts.file.extension}`;
    try {
      if (parts.file.bytes) await app.blobs.putBytes(storedPath, parts.file.bytes, parts.file.sha256);
      else parts.file.gone = (await app.blobs.putFile(storedPath, parts.file.tmpPath!, parts.file.size)).moved;
    } catch (error) {
      request.log.error({ err: error }, 'upload: could not keep the file');
      return answer(1, 'Falha ao gravar o arquivo');
    }
    try {
      const receivedAt = nowIso();
      const file = parts.file;
      // The row's writes, and its webhook deliveries with it (the outbox), go into the next shared transaction.
      const stored = await commits.run(async (trx) => {
        const added = await recordSignedInUpload(trx, target.table, {
          ...key,
          receivedAt,
          kind: target.kind,
          storedPath,
          size: file.size,
          sha256: file.sha256,
          fields: textFields(parts.fields),
          hashMismatch: mismatch,
          hashChecked: claimed !== undefined && !mismatch,
        }, { tokenHash, at: nowIso() });
        if (added) await uploadReceived(trx, target.table, key, user.companyId);
        return added;
      });
      if (!stored) {
        // Nothing written: a user deactivated or a token ended meanwhile, or the same user, record
        // id and file name arrived before (the first one only is kept). The file goes either way.
        await discard(request, storedPath);
        if (!(await stillSignedIn(app, request))) {
          // Gone before the answer, so that it is gone when the client hears.
          await letGo(file);
          return unauthorized(reply);
        }
      }
      // What the phone keeps as its receipt: the SHA-256 of the bytes received (equal to the one taken
      // at capture, when the phone sent it) and when the server recorded it.
      return {
        ...answer(0, stored ? `${target.what} salva com sucesso` : `${target.what} já recebida`),
        sha256: parts.file.sha256,
        // A copy sent again is receipted with the time the first one was recorded.
        recebido_em: stored ? receivedAt : ((await firstReceivedAt(app.db, target.table, key)) ?? receivedAt),
      };
    } catch (error) {
      request.log.error({ err: error }, 'upload: could not record it');
      // No row names the file: it goes, so that nothing is left half-done.
      await discard(request, storedPath);
      return answer(2, 'Falha ao registrar no banco de dados');
    }
  }

  async function handle(target: Target, request: FastifyRequest, reply: FastifyReply) {
    const user = userOf(request);
    if (!request.isMultipart()) {
      return namesOtherUser(request.body, user.id) ? forbidden(reply) : answer(4, 'Nenhum arquivo recebido');
    }
    let parts: ReceivedParts | undefined;
    try {
      parts = await readUpload(request, { folder: tempFiles, limits, userId: user.id, inMemoryUpTo: app.blobs.bytesUpTo });
      return await keep(target, request, reply, parts);
    } catch (error) {
      // A stalled body was already answered (408) and its connection closed: nothing is left to say.
      if (request.endedByServer) return reply;
      throw error;
    } finally {
      // The temporary file goes on every outcome, unless the store took it over or it went already.
      if (parts?.file && !parts.file.gone) await letGo(parts.file);
    }
  }

  const route = (target: Target) => (request: FastifyRequest, reply: FastifyReply) => tempFiles.track(handle(target, request, reply));
  for (const [kind, path] of Object.entries(PHOTO_PATHS)) {
    app.post(path, route({ table: 'photos', kind, folder: kind, what: 'Foto' }));
  }
  app.post(NOTE_PATH, route({ table: 'notes', folder: 'notas', what: 'Nota' }));
}
