import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { forbidden, userOf } from '../http/guard.js';
import { namesOtherUser, textFields } from '../http/fields.js';
import { readUpload, type ReceivedParts } from '../http/multipartUpload.js';
import { recordUpload, uploadExists, type UploadTable } from '../store/received.js';

/** Upload answers: err 0 saved; 1 file not kept; 2 not recorded; 3 extension; 4 no file; 5 fields. */
const answer = (err: number, msg: string) => ({ err, msg });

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

interface Target {
  table: UploadTable;
  kind?: string;
  /** Folder under `<data>/uploads/`. */
  folder: string;
  what: 'Foto' | 'Nota';
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const uploadsDir = join(app.dataDir, 'uploads');

  async function handle(target: Target, request: FastifyRequest, reply: FastifyReply) {
    const user = userOf(request);
    if (!request.isMultipart()) {
      return namesOtherUser(request.body, user.id) ? forbidden(reply) : answer(4, 'Nenhum arquivo recebido');
    }
    let parts: ReceivedParts;
    try {
      parts = await readUpload(request, join(uploadsDir, 'tmp'));
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(answer(1, 'Arquivo grande demais'));
      throw error;
    }
    const tmpPath = parts.file?.tmpPath;
    try {
      if (namesOtherUser(parts.fields, user.id)) return forbidden(reply);
      if (parts.refusedExtension) return answer(3, 'Extensão de arquivo não permitida');
      if (!parts.file || parts.file.size === 0) return answer(4, 'Nenhum arquivo recebido');
      const missing = REQUIRED_FIELDS.filter((name) => !parts.fields[name]?.trim());
      if (missing.length > 0) return answer(5, `Campos não recebidos: ${missing.join(', ')}`);

      const key = { userId: user.id, recordId: parts.fields.id!.trim(), fileName: parts.file.clientName };
      if (uploadExists(app.db, target.table, key)) return answer(0, `${target.what} já recebida`);

      const relativeDir = join('uploads', target.folder, String(user.id));
      const storedPath = join(relativeDir, `${Date.now()}-${randomUUID()}${parts.file.extension}`);
      try {
        await mkdir(join(app.dataDir, relativeDir), { recursive: true });
        await rename(parts.file.tmpPath, join(app.dataDir, storedPath));
      } catch (error) {
        request.log.error({ err: error }, 'upload: could not keep the file');
        return answer(1, 'Falha ao gravar o arquivo');
      }
      try {
        const stored = recordUpload(app.db, target.table, {
          ...key,
          kind: target.kind,
          storedPath,
          size: parts.file.size,
          fields: textFields(parts.fields),
        });
        // Two copies raced past the check above: keep the first one only.
        if (!stored) await rm(join(app.dataDir, storedPath), { force: true });
        return answer(0, stored ? `${target.what} salva com sucesso` : `${target.what} já recebida`);
      } catch (error) {
        request.log.error({ err: error }, 'upload: could not record it');
        await rm(join(app.dataDir, storedPath), { force: true });
        return answer(2, 'Falha ao registrar no banco de dados');
      }
    } finally {
      if (tmpPath) await rm(tmpPath, { force: true });
    }
  }

  for (const [kind, path] of Object.entries(PHOTO_PATHS)) {
    app.post(path, (request, reply) => handle({ table: 'photos', kind, folder: kind, what: 'Foto' }, request, reply));
  }
  app.post(NOTE_PATH, (request, reply) => handle({ table: 'notes', folder: 'notas', what: 'Nota' }, request, reply));
}
