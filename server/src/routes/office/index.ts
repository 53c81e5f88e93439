import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import swagger from '@fastify/swagger';
import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { sendPicture } from '../../blobs/http.js';
import { clearSessionCookie, cookieToken } from '../../auth/cookie.js';
import { endSession } from '../../auth/sessions.js';
import { hashPassword } from '../../auth/passwords.js';
import { THUMBNAIL_PX, Thumbnails } from '../../blobs/thumbnails.js';
import { ClientError } from '../../http/errors.js';
import { EmailTakenError, type Role } from '../../store/accounts.js';
import { audit, companyUser, officeAddUser, officeBlockPhone, officeEditUser, officeSetRole, UserRuleError, officeResetPassword, officeSetActive, usersPage } from '../../store/office/users.js';
import { BadCursorError } from '../../store/office/paging.js';
import { companyPicture, jobCrew, mapPoints, receivedPage, receivedPhoto, type ReceivedFilter, type ReceivedOrder } from '../../store/office/received.js';
import { crewLogPage, crewPage } from '../../store/office/crew.js';
import { officeGuard, officeUserOf } from './guard.js';
import { officeInputs } from './inputs.js';
import { markDistances, nameJobs } from '../../store/jobs.js';
import { jobRoutes } from './jobs.js';
import { officeAppSettingsRoutes } from './appSettings.js';
import { officeCardsRoutes } from './cards.js';
import { officeHistoryRoutes } from './history.js';
import { officeNotesRoutes } from './notes.js';
import { officePhotosOutRoutes } from './photosOut.js';
import { officeProductionRoutes } from './production.js';
import { officeSuppliersRoutes } from './suppliers.js';
import { officeZoneRoutes } from './zone.js';
import * as s from './schemas.js';
import { integrationRoutes } from '../../integrations/routes.js';

export const OFFICE_API = '/api/escritorio';

/** Largest JSON body the console sends (a user's name and e-mail). */
const JSON_BODY_LIMIT = 16 * 1024;
/** Longest side of the upright picture of a photo or receipt the console shows large. */
const LARGE_PX = 2048;

export interface OfficeOptions {
  /** Map tile address template handed to the console (MAP_TILES_URL), if any. */
  mapTilesUrl?: string;
  publicUrl?: string;
  thumbnailConcurrency: number;
  now: () => Date;
  /** Metres from its job beyond which "Recebidos" marks a photo (JOB_DISTANCE_M). */
  jobDistanceMetres?: number;
}

/** Default of {@link OfficeOptions.jobDistanceMetres}. */
export const JOB_DISTANCE_METRES = 500;

/** A password shown once: 12 letters and digits that read unambiguously. */
export function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(24);
  let out = '';
  for (const byte of bytes) {
    if (byte >= 256 - (256 % alphabet.length)) continue;
    out += alphabet[byte % alphabet.length];
    if (out.length === 12) break;
  }
  return out.length === 12 ? out : newPassword();
}

const notFound = (what: string) => new ClientError(404, `${what} não encontrado`);

/**
 * The office console's API under /api/escritorio/: JSON in and out, signed in by the session
 * cookie, every route behind one guard (session, role, company; changes need the console's header
 * and this origin), each with a schema for its input and answer, described by the OpenAPI document
 * generated from those schemas.
 */
export async function officeApiRoutes(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Tavi Campo — console do escritório', version: '1.0.0', description: 'API do console do escritório: sessão por cookie; toda mudança exige o cabeçalho X-Escritorio: 1 e a mesma origem.' },
      components: {
        securitySchemes: {
          sessao: { type: 'apiKey', in: 'cookie', name: 'tavi_sessao' },
          chave: { type: 'http', scheme: 'bearer', description: 'Chave de API criada em Integrações (tavi_…): leitura abre as rotas GET, leitura e escrita as mudanças também; sem o cabeçalho X-Escritorio. Também como senha de HTTP Basic, só para leitura.' },
        },
      },
      security: [{ sessao: [] }, { chave: [] }],
    },
  });

  await app.register(
    async (api) => {
      officeInputs(api);
      // The rest of the server takes form posts only; the console sends JSON.
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_request, body, done) => {
        const text = String(body);
        if (text.trim() === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(new ClientError(400, 'JSON malformado'), undefined);
        }
      });
      officeGuard(api, { publicUrl: options.publicUrl });
      await routes(api, options);
      await officeNotesRoutes(api, options);
      await officeHistoryRoutes(api);
      await officePhotosOutRoutes(api);
      await officeProductionRoutes(api, options);
      await officeCardsRoutes(api);
      await officeSuppliersRoutes(api);
      await officeAppSettingsRoutes(api);
      await integrationRoutes(api, api.integrations.routeOptions);
      await officeZoneRoutes(api);
    },
    { prefix: OFFICE_API },
  );
}

const withCursor = <T>(run: () => Promise<T>): Promise<T> =>
  run().catch((error: unknown) => {
    throw error instanceof BadCursorError ? new ClientError(400, 'Cursor inválido', 2) : error;
  });

async function routes(api: FastifyInstance, options: OfficeOptions): Promise<void> {
  const db = api.db;
  const tag = (name: string) => ({ tags: [name] });
  const thumbnails = new Thumbnails(api.blobs, { px: THUMBNAIL_PX, quality: 78, concurrency: options.thumbnailConcurrency });
  const large = new Thumbnails(api.blobs, { px: LARGE_PX, quality: 85, concurrency: options.thumbnailConcurrency });

  api.get('/eu', { schema: { ...tag('sessão'), summary: 'O usuário da sessão', response: { 200: s.me, ...s.refusals } } }, async (request) => {
    const me = officeUserOf(request);
    const user = (await companyUser(db, me.companyId, me.id))!;
    return { id: user.id, nome: user.nome, email: user.email, papel: user.papel, empresa_id: me.companyId, mapa_tiles_url: options.mapTilesUrl ?? null, distancia_servico_m: options.jobDistanceMetres ?? JOB_DISTANCE_METRES };
  });

  api.post('/sair', { schema: { ...tag('sessão'), summary: 'Encerra a sessão', response: { 200: s.done, ...s.refusals } } }, async (request, reply) => {
    const token = cookieToken(request);
    const me = officeUserOf(request);
    await db.transaction().execute(async (trx) => {
      if (token) await endSession(trx, token);
      await audit(trx, me, 'sessao.sair', me.id, {});
    });
    clearSessionCookie(request, reply, options.publicUrl);
    return { err: 0 };
  });

  api.get<{ Querystring: ReceivedFilter & { cursor?: string; ordem?: ReceivedOrder } }>(
    '/recebidos',
    { schema: { ...tag('recebidos'), summary: 'O que chegou, do mais novo ao mais antigo (ou na ordem pedida), 50 por página', querystring: s.receivedQuery, response: { 200: s.receivedAnswer, ...s.refusals } } },
    async (request) => {
      const { cursor, ordem, ...filter } = request.query;
      const companyId = officeUserOf(request).companyId;
      const page = await withCursor(() => receivedPage(db, companyId, filter, cursor, ordem));
      const named = await nameJobs(db, companyId, page.itens);
      return { ...page, itens: await markDistances(db, companyId, named, options.jobDistanceMetres ?? JOB_DISTANCE_METRES) };
    },
  );

  api.get<{ Querystring: ReceivedFilter }>(
    '/mapa',
    { schema: { ...tag('recebidos'), summary: 'As fotos com posição do filtro (até 5000)', querystring: s.mapQuery, response: { 200: s.mapAnswer, ...s.refusals } } },
    async (request) => mapPoints(db, officeUserOf(request).companyId, request.query),
  );

  const picture = (table: 'photos' | 'notes', maker: Thumbnails, what: string) => async (request: FastifyRequest<{ Params: { id: number } }>, reply: FastifyReply) => {
    const stored = await companyPicture(db, officeUserOf(request).companyId, table, request.params.id);
    if (!stored) throw notFound(what);
    let bytes: Buffer | undefined;
    try {
      bytes = await maker.get(stored);
    } catch (error) {
      request.log.warn({ err: error }, 'office: picture could not be scaled');
      throw new ClientError(422, 'Imagem ilegível');
    }
    if (!bytes) throw notFound(what);
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400').send(bytes);
  };
  const pictureSchema = (summary: string) => ({
    schema: { ...tag('recebidos'), summary, params: s.idParams, response: { 200: s.jpeg, ...s.refusals, 422: { description: 'Imagem ilegível', ...s.errorAnswer } } },
  });
  api.get('/fotos/:id/miniatura', pictureSchema('Miniatura de uma foto (até 480 px, em pé)'), picture('photos', thumbnails, 'Foto'));
  api.get('/fotos/:id/imagem', pictureSchema('A foto em pé (até 2048 px)'), picture('photos', large, 'Foto'));
  api.get('/notas/:id/recibo', pictureSchema('O recibo de uma nota (em pé, até 2048 px)'), picture('notes', large, 'Nota'));

  api.get<{ Params: { id: number } }>(
    '/fotos/:id',
    { schema: { ...tag('recebidos'), summary: 'Uma foto, como na lista de Recebidos', params: s.idParams, response: { 200: s.photoAnswer, ...s.refusals } } },
    async (request) => {
      const companyId = officeUserOf(request).companyId;
      const photo = await receivedPhoto(db, companyId, request.params.id);
      if (!photo) throw notFound('Foto');
      const [item] = await markDistances(db, companyId, await nameJobs(db, companyId, [photo]), options.jobDistanceMetres ?? JOB_DISTANCE_METRES);
      return { item };
    },
  );

  // The file exactly as it arrived and is stored (its bytes' SHA-256 is the one recorded), for keeping as proof.
  const original = (table: 'photos' | 'notes', what: string, prefix: string) => async (request: FastifyRequest<{ Params: { id: number } }>, reply: FastifyReply) => {
    const stored = await companyPicture(db, officeUserOf(request).companyId, table, request.params.id);
    const name = `${prefix}-${request.params.id}${extname(stored ?? '').toLowerCase()}`;
    if (!stored || !(await sendPicture(request, reply, api.blobs, stored, { cacheControl: 'private, no-store', disposition: `attachment; filename="${name}"` }))) throw notFound(what);
    return reply;
  };
  const originalSchema = (summary: string) => ({
    schema: {
      ...tag('recebidos'),
      summary,
      params: s.idParams,
      response: { 200: { content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } }, 'image/png': { schema: { type: 'string', format: 'binary' } } }, description: 'O arquivo guardado' }, ...s.refusals },
    },
  });
  api.get('/fotos/:id/original', originalSchema('A foto exatamente como chegou (o SHA-256 dos bytes é o registrado)'), original('photos', 'Foto', 'foto'));
  api.get('/notas/:id/original', originalSchema('O recibo exatamente como chegou (o SHA-256 dos bytes é o registrado)'), original('notes', 'Nota', 'recibo'));

  api.get<{ Querystring: { cursor?: string; busca?: string } }>(
    '/equipe',
    {
      schema: {
        ...tag('equipe'),
        summary: 'As contas de campo e o estado dos seus celulares: os que precisam de alguém primeiro, com a contagem deles',
        querystring: s.crewQuery,
        response: { 200: s.crewAnswer, ...s.refusals },
      },
    },
    async (request) => withCursor(() => crewPage(db, officeUserOf(request).companyId, options.now(), request.query.cursor, request.query.busca)),
  );

  api.get<{ Params: { id: number }; Querystring: { cursor?: string } }>(
    '/equipe/:id/registros',
    { schema: { ...tag('equipe'), summary: 'Registros recentes do celular de um usuário', params: s.idParams, querystring: s.cursorQuery, response: { 200: s.crewLogAnswer, ...s.refusals } } },
    async (request) => {
      const page = await withCursor(() => crewLogPage(db, officeUserOf(request).companyId, request.params.id, request.query.cursor));
      if (!page) throw notFound('Usuário');
      return page;
    },
  );

  api.get<{ Querystring: { cursor?: string } }>(
    '/usuarios',
    { schema: { ...tag('usuários'), summary: 'Os usuários da empresa', querystring: s.cursorQuery, response: { 200: s.usersAnswer, ...s.refusals } } },
    async (request) => withCursor(() => usersPage(db, officeUserOf(request).companyId, request.query.cursor)),
  );

  const ruled = <T>(run: () => Promise<T>): Promise<T> =>
    run().catch((error: unknown) => {
      if (error instanceof UserRuleError) throw new ClientError(error.status, error.message, error.status === 403 ? 1 : 3);
      if (error instanceof EmailTakenError) throw new ClientError(409, 'Já existe um usuário com este e-mail', 3);
      throw error;
    });
  const ruleRefusals = { ...s.refusals, 409: { description: 'E-mail já usado, a própria conta ou o último administrador ativo', ...s.errorAnswer } };

  api.post<{ Body: { nome: string; email: string; papel: Role } }>(
    '/usuarios',
    {
      schema: {
        ...tag('usuários'),
        summary: 'Cria um usuário; a senha inicial aparece só nesta resposta (um administrador só por outro administrador)',
        body: s.newUserBody,
        response: { 201: s.newUserAnswer, ...ruleRefusals },
      },
    },
    async (request, reply) => {
      const { nome, email, papel } = request.body;
      if (nome.trim() === '') throw new ClientError(400, 'Campo nome inválido no corpo', 2);
      const senha = newPassword();
      const usuario = await ruled(async () => officeAddUser(db, officeUserOf(request), { nome: nome.trim(), email, papel, passwordHash: await hashPassword(senha) }));
      return reply.code(201).send({ usuario, senha_inicial: senha });
    },
  );

  api.put<{ Params: { id: number }; Body: { nome: string; email: string } }>(
    '/usuarios/:id',
    { schema: { ...tag('usuários'), summary: 'Corrige o nome e o e-mail de um usuário', params: s.idParams, body: s.editUserBody, response: { 200: s.userAnswer, ...ruleRefusals } } },
    async (request) => {
      const nome = request.body.nome.trim();
      if (nome === '') throw new ClientError(400, 'Campo nome inválido no corpo', 2);
      const usuario = await ruled(() => officeEditUser(db, officeUserOf(request), request.params.id, { nome, email: request.body.email }));
      if (!usuario) throw notFound('Usuário');
      return { usuario };
    },
  );

  api.post<{ Params: { id: number }; Body: { papel: Role } }>(
    '/usuarios/:id/papel',
    { schema: { ...tag('usuários'), summary: 'Muda o papel de um usuário (só um administrador)', params: s.idParams, body: s.roleBody, response: { 200: s.userAnswer, ...ruleRefusals } } },
    async (request) => {
      const usuario = await ruled(() => officeSetRole(db, officeUserOf(request), request.params.id, request.body.papel));
      if (!usuario) throw notFound('Usuário');
      return { usuario };
    },
  );

  api.post<{ Params: { id: number }; Body: { ativo: boolean } }>(
    '/usuarios/:id/ativo',
    {
      schema: {
        ...tag('usuários'),
        summary: 'Ativa ou desativa um usuário (desativar encerra suas sessões e credenciais de envio; ativado, o celular entra de novo)',
        params: s.idParams,
        body: s.activeBody,
        response: { 200: s.userAnswer, ...ruleRefusals },
      },
    },
    async (request) => {
      const usuario = await ruled(() => officeSetActive(db, officeUserOf(request), request.params.id, request.body.ativo));
      if (!usuario) throw notFound('Usuário');
      return { usuario };
    },
  );

  api.post<{ Params: { id: number } }>(
    '/usuarios/:id/senha',
    {
      schema: {
        ...tag('usuários'),
        summary: 'Nova senha temporária (aparece só nesta resposta); as sessões do usuário terminam, o que está na fila do celular continua chegando',
        params: s.idParams,
        response: { 200: s.passwordAnswer, ...ruleRefusals },
      },
    },
    async (request) => {
      const senha = newPassword();
      if (!(await ruled(async () => officeResetPassword(db, officeUserOf(request), request.params.id, await hashPassword(senha))))) throw notFound('Usuário');
      return { senha_temporaria: senha };
    },
  );

  api.post<{ Params: { id: number } }>(
    '/usuarios/:id/bloquear',
    {
      schema: {
        ...tag('usuários'),
        summary: 'Celular perdido: encerra as sessões e as credenciais de envio do usuário; o que está na fila do celular fica nele',
        params: s.idParams,
        response: { 200: s.userAnswer, ...ruleRefusals },
      },
    },
    async (request) => {
      const usuario = await ruled(() => officeBlockPhone(db, officeUserOf(request), request.params.id));
      if (!usuario) throw notFound('Usuário');
      return { usuario };
    },
  );

  // Jobs and their codes.
  await jobRoutes(api);

  // A job's page: who worked on it, and what arrived for it.
  api.get<{ Params: { id: number } }>(
    '/servicos/:id/equipe',
    { schema: { ...tag('serviços'), summary: 'Quem trabalhou no serviço: a primeira e a última chegada de cada membro da equipe', params: s.idParams, response: { 200: s.jobCrewAnswer, ...s.refusals } } },
    async (request) => {
      const itens = await jobCrew(db, officeUserOf(request).companyId, request.params.id);
      if (!itens) throw notFound('Serviço');
      return { itens };
    },
  );

  api.get<{ Params: { id: number }; Querystring: { tipo?: ReceivedFilter['tipo']; cursor?: string } }>(
    '/servicos/:id/recebidos',
    {
      schema: {
        ...tag('serviços'),
        summary: 'O que chegou para o serviço, do mais novo ao mais antigo (fotos e checkouts; notas e registros: os da sua equipe nos dias em que trabalhou nele)',
        params: s.idParams,
        querystring: s.jobReceivedQuery,
        response: { 200: s.receivedAnswer, ...s.refusals },
      },
    },
    async (request) => {
      const companyId = officeUserOf(request).companyId;
      const { tipo, cursor } = request.query;
      const crew = await jobCrew(db, companyId, request.params.id);
      if (!crew) throw notFound('Serviço');
      // Notes and log lines name no job: those of its crew on the days they worked on it.
      let filter: ReceivedFilter = { trabalho: request.params.id, tipo };
      if (tipo === 'nota' || tipo === 'log') {
        if (crew.length === 0) return { itens: [], proximo: null };
        const first = crew.reduce((at, c) => (c.primeira < at ? c.primeira : at), crew[0]!.primeira);
        const last = crew.reduce((at, c) => (c.ultima > at ? c.ultima : at), crew[0]!.ultima);
        filter = { tipo, usuarios: crew.map((c) => c.usuario.id), de: first.slice(0, 10), ate: last.slice(0, 10) };
      }
      const page = await withCursor(() => receivedPage(db, companyId, filter, cursor));
      const named = await nameJobs(db, companyId, page.itens);
      return { ...page, itens: await markDistances(db, companyId, named, options.jobDistanceMetres ?? JOB_DISTANCE_METRES) };
    },
  );

  api.get(
    '/openapi.json',
    { schema: { ...tag('sessão'), summary: 'Este documento OpenAPI 3', response: { 200: { type: 'object', additionalProperties: true }, ...s.refusals } } },
    async () => api.swagger(),
  );
}
