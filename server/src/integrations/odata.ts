import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { engineOf, type Db } from '../db/database.js';
import { checkKey, presentedKey, refuseKey } from './apiKeys.js';
import { expenseTypeNames, phoneTime, toItem, type RawRow } from '../store/office/received.js';
import { parseAmount } from '../store/home.js';

// A read-only OData v4 feed (JSON) of a company's photos, notes, checkouts, jobs and crew, for
// spreadsheets and BI tools ("From OData feed"): signed in by an API key, as HTTP Basic with any
// user name and the key as the password (what those tools offer) or as Bearer. Filters on time,
// crew member, kind and job (eq, ne, gt, ge, lt, le joined by and), ordering on time, $top,
// $skip, $select, $count, and pages of at most 1000 rows with @odata.nextLink.

export const ODATA_PATH = '/api/odata';
/** Rows of one answer at most; the rest follows @odata.nextLink. */
export const ODATA_PAGE = 1000;
const NAMESPACE = 'Tavi';
const CHALLENGE = 'Basic realm="Tavi OData", charset="UTF-8"';

type EdmType = 'Edm.Int32' | 'Edm.String' | 'Edm.Double' | 'Edm.Decimal' | 'Edm.DateTimeOffset' | 'Edm.Boolean';

interface Property {
  name: string;
  type: EdmType;
  nullable?: boolean;
  /** The column or expression it is filtered and ordered on; absent: neither. */
  column?: (db: Db) => Expression<unknown>;
  /** Ordering allowed (the time of each set, and the key). */
  order?: boolean;
}

/** The query builder as these generic sets use it: columns and tables are named by each set, checked by its tests. */
interface Query {
  select(selection: unknown): Query;
  leftJoin(table: string, left: string, right: string): Query;
  where(condition: Expression<SqlBool>): Query;
  orderBy(expression: Expression<unknown>, direction: 'asc' | 'desc'): Query;
  limit(n: number): Query;
  offset(n: number): Query;
  clearSelect(): Query;
  execute(): Promise<Record<string, unknown>[]>;
  executeTakeFirstOrThrow(): Promise<Record<string, unknown>>;
}

interface EntitySet {
  name: string;
  type: string;
  properties: Property[];
  /** The company's rows with the columns `rows` reads. */
  query(db: Db, companyId: number): Query;
  /** Each row as the entity, absolute links made from `base`. */
  rows(db: Db, companyId: number, rows: Record<string, unknown>[], base: string): Promise<Record<string, unknown>[]>;
  /** The column of the key. */
  key: string;
}

const col = (name: string) => () => sql.ref(name);

/** A text field of a row's JSON `fields`, on either engine. */
function jsonField(name: string) {
  return (db: Db): RawBuilder<string | null> =>
    engineOf(db) === 'postgres' ? sql<string | null>`(${sql.ref('t.fields')}::jsonb ->> ${name})` : sql<string | null>`json_extract(${sql.ref('t.fields')}, ${`$.${name}`})`;
}

const received = (table: 'photos' | 'notes' | 'checkouts') => (db: Db, companyId: number) =>
  db
    .selectFrom(`${table} as t` as 'photos as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .where('u.company_id', '=', companyId)
    .select(['t.id as id', 't.user_id as user_id', 'u.name as user_name', 't.received_at as received_at', 't.fields as fields']) as unknown as Query;

const common: Property[] = [
  { name: 'Id', type: 'Edm.Int32', column: col('t.id'), order: true },
  { name: 'UsuarioId', type: 'Edm.Int32', column: col('t.user_id') },
  { name: 'UsuarioNome', type: 'Edm.String' },
  { name: 'RecebidoEm', type: 'Edm.DateTimeOffset', column: col('t.received_at'), order: true },
];

const fieldsOf = (row: Record<string, unknown>) => {
  try {
    return JSON.parse(String(row.fields)) as Record<string, string>;
  } catch {
    return {};
  }
};

/** The phone's amount text ("1.234,56" or "12.5") as a number, or null. */
const amount = (value: string | undefined): number | null => {
  const n = parseAmount(value);
  return Number.isFinite(n) ? n : null;
};

const SETS: EntitySet[] = [
  {
    name: 'Fotos',
    type: 'Foto',
    key: 't.id',
    properties: [
      ...common,
      { name: 'Tipo', type: 'Edm.String', column: col('t.kind') },
      { name: 'ServicoId', type: 'Edm.String', nullable: true, column: jsonField('servico_id') },
      { name: 'AtivoId', type: 'Edm.String', nullable: true },
      { name: 'AmostraId', type: 'Edm.String', nullable: true },
      { name: 'EnsaioId', type: 'Edm.String', nullable: true },
      { name: 'TiradaEm', type: 'Edm.String', nullable: true },
      { name: 'Latitude', type: 'Edm.Double', nullable: true },
      { name: 'Longitude', type: 'Edm.Double', nullable: true },
      { name: 'PrecisaoMetros', type: 'Edm.Double', nullable: true },
      { name: 'Imagem', type: 'Edm.String' },
      { name: 'Miniatura', type: 'Edm.String' },
    ],
    query: (db, companyId) => received('photos')(db, companyId).select('t.kind as kind'),
    async rows(_db, _companyId, rows, base) {
      return rows.map((row) => {
        const item = toItem('foto', row as unknown as RawRow) as unknown as Record<string, unknown> & { contexto: Record<string, string | null> };
        return {
          Id: item.id,
          UsuarioId: row.user_id,
          UsuarioNome: row.user_name,
          RecebidoEm: row.received_at,
          Tipo: row.kind,
          ServicoId: item.contexto.servico_id,
          AtivoId: item.contexto.ativo_id,
          AmostraId: item.contexto.amostra_id,
          EnsaioId: item.contexto.ensaio_id,
          TiradaEm: item.tirada_em,
          Latitude: item.lat,
          Longitude: item.lon,
          PrecisaoMetros: item.precisao,
          Imagem: `${base}${item.imagem as string}`,
          Miniatura: `${base}${item.miniatura as string}`,
        };
      });
    },
  },
  {
    name: 'Notas',
    type: 'Nota',
    key: 't.id',
    properties: [
      ...common,
      { name: 'Data', type: 'Edm.String', nullable: true },
      { name: 'Valor', type: 'Edm.Decimal', nullable: true },
      { name: 'TipoDespesaId', type: 'Edm.String', nullable: true, column: jsonField('tipo') },
      { name: 'TipoDespesa', type: 'Edm.String', nullable: true },
      { name: 'Pagamento', type: 'Edm.String', nullable: true },
      { name: 'Situacao', type: 'Edm.String', column: () => sql`coalesce(${sql.ref('r.status')}, 'em_analise')` },
      { name: 'Motivo', type: 'Edm.String', nullable: true },
      { name: 'Recibo', type: 'Edm.String' },
    ],
    query: (db, companyId) =>
      received('notes')(db, companyId).leftJoin('note_reviews as r', 'r.note_id', 't.id').select(['r.status as status', 'r.reason as reason']),
    async rows(db, companyId, rows, base) {
      const names = rows.length > 0 ? await expenseTypeNames(db, companyId) : new Map<string, string>();
      return rows.map((row) => {
        const f = fieldsOf(row);
        const type = (f.tipo ?? '').trim();
        return {
          Id: row.id,
          UsuarioId: row.user_id,
          UsuarioNome: row.user_name,
          RecebidoEm: row.received_at,
          Data: phoneTime(f.dat),
          Valor: amount(f.valor),
          TipoDespesaId: type || null,
          TipoDespesa: names.get(type) ?? null,
          Pagamento: f.pgto?.trim() || null,
          Situacao: (row.status as string | null) ?? 'em_analise',
          Motivo: (row.reason as string | null) ?? null,
          Recibo: `${base}/api/escritorio/notas/${String(row.id)}/recibo`,
        };
      });
    },
  },
  {
    name: 'Checkouts',
    type: 'Checkout',
    key: 't.id',
    properties: [
      ...common,
      { name: 'ServicoId', type: 'Edm.String', nullable: true, column: jsonField('sid') },
      { name: 'Criterio', type: 'Edm.String', nullable: true },
      { name: 'Forma', type: 'Edm.String', column: col('t.form') },
    ],
    query: (db, companyId) => received('checkouts')(db, companyId).select('t.form as form'),
    async rows(_db, _companyId, rows) {
      return rows.map((row) => {
        const f = fieldsOf(row);
        return { Id: row.id, UsuarioId: row.user_id, UsuarioNome: row.user_name, RecebidoEm: row.received_at, ServicoId: f.sid?.trim() || null, Criterio: f.crit?.trim() || null, Forma: row.form };
      });
    },
  },
  {
    name: 'Servicos',
    type: 'Servico',
    key: 't.id',
    properties: [
      { name: 'Id', type: 'Edm.Int32', column: col('t.id'), order: true },
      { name: 'Tipo', type: 'Edm.Int32', column: col('t.kind') },
      { name: 'Codigo', type: 'Edm.String', column: col('t.ref') },
      { name: 'Nome', type: 'Edm.String' },
      { name: 'Ordem', type: 'Edm.String', nullable: true },
      { name: 'Latitude', type: 'Edm.Double', nullable: true },
      { name: 'Longitude', type: 'Edm.Double', nullable: true },
      { name: 'CriadoEm', type: 'Edm.DateTimeOffset', column: col('t.created_at'), order: true },
      { name: 'AlteradoEm', type: 'Edm.DateTimeOffset', column: col('t.updated_at'), order: true },
    ],
    query: (db, companyId) =>
      db.selectFrom('jobs as t').where('t.company_id', '=', companyId).select(['t.id', 't.kind', 't.ref', 't.name', 't.work_order', 't.lat', 't.lon', 't.created_at', 't.updated_at']) as unknown as Query,
    async rows(_db, _companyId, rows) {
      return rows.map((r) => ({ Id: r.id, Tipo: r.kind, Codigo: r.ref, Nome: r.name, Ordem: r.work_order, Latitude: r.lat, Longitude: r.lon, CriadoEm: r.created_at, AlteradoEm: r.updated_at }));
    },
  },
  {
    name: 'Equipe',
    type: 'Membro',
    key: 't.id',
    properties: [
      { name: 'Id', type: 'Edm.Int32', column: col('t.id'), order: true },
      { name: 'Nome', type: 'Edm.String' },
      { name: 'Email', type: 'Edm.String' },
      { name: 'Papel', type: 'Edm.String', column: col('t.role') },
      { name: 'Ativo', type: 'Edm.Boolean', column: col('t.active') },
      { name: 'CriadoEm', type: 'Edm.DateTimeOffset', column: col('t.created_at'), order: true },
    ],
    query: (db, companyId) => db.selectFrom('users as t').where('t.company_id', '=', companyId).select(['t.id', 't.name', 't.email', 't.role', 't.active', 't.created_at']) as unknown as Query,
    async rows(_db, _companyId, rows) {
      return rows.map((r) => ({ Id: r.id, Nome: r.name, Email: r.email, Papel: r.role, Ativo: r.active === 1, CriadoEm: r.created_at }));
    },
  },
];

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The service's CSDL (XML). */
export function metadataDocument(): string {
  const types = SETS.map(
    (set) =>
      `<EntityType Name="${set.type}"><Key><PropertyRef Name="Id"/></Key>${set.properties
        .map((p) => `<Property Name="${p.name}" Type="${p.type}" Nullable="${p.nullable ? 'true' : 'false'}"${p.type === 'Edm.Decimal' ? ' Scale="variable"' : ''}/>`)
        .join('')}</EntityType>`,
  ).join('');
  const sets = SETS.map((set) => `<EntitySet Name="${set.name}" EntityType="${NAMESPACE}.${set.type}"/>`).join('');
  return `<?xml version="1.0" encoding="utf-8"?><edmx:Edmx Version="4.0" xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx"><edmx:DataServices><Schema Namespace="${escapeXml(NAMESPACE)}" xmlns="http://docs.oasis-open.org/odata/ns/edm">${types}<EntityContainer Name="Campo">${sets}</EntityContainer></Schema></edmx:DataServices></edmx:Edmx>`;
}

export class ODataError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// ---- $filter: comparisons of a property with a literal, joined by `and`, in parentheses or not

type Literal = string | number | boolean | null;
interface Comparison {
  property: Property;
  op: 'eq' | 'ne' | 'gt' | 'ge' | 'lt' | 'le';
  value: Literal;
}

const OPS = { eq: '=', ne: '<>', gt: '>', ge: '>=', lt: '<', le: '<=' } as const;
const TOKEN = /\s*(\(|\)|'(?:[^']|'')*'|[A-Za-z_][A-Za-z0-9_]*|-?\d{4}-\d{2}-\d{2}(?:T[0-9:.]+(?:Z|[+-]\d{2}:\d{2}))?|-?\d+(?:\.\d+)?)\s*/y;

function tokens(text: string): string[] {
  const out: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    const start = TOKEN.lastIndex;
    const match = TOKEN.exec(text);
    if (!match || TOKEN.lastIndex === start) throw new ODataError(400, `$filter: não entendi a partir de "${text.slice(start, start + 20)}"`);
    out.push(match[1]!);
  }
  return out;
}

function literal(token: string, property: Property): Literal {
  if (token === 'null') return null;
  if (property.type === 'Edm.DateTimeOffset') {
    const time = Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(token) ? `${token}T00:00:00Z` : token);
    if (Number.isNaN(time)) throw new ODataError(400, `$filter: data inválida para ${property.name}`);
    return new Date(time).toISOString();
  }
  if (property.type === 'Edm.Boolean') {
    if (token !== 'true' && token !== 'false') throw new ODataError(400, `$filter: ${property.name} é true ou false`);
    return token === 'true';
  }
  if (property.type === 'Edm.String') {
    if (!token.startsWith("'")) throw new ODataError(400, `$filter: ${property.name} é texto ('entre aspas simples')`);
    return token.slice(1, -1).replace(/''/g, "'");
  }
  const n = Number(token);
  if (!Number.isFinite(n) || token.startsWith("'")) throw new ODataError(400, `$filter: ${property.name} é um número`);
  return n;
}

export function parseFilter(text: string, set: EntitySet): Comparison[] {
  const list = tokens(text);
  let at = 0;
  const out: Comparison[] = [];
  const term = () => {
    if (list[at] === '(') {
      at++;
      expression();
      if (list[at++] !== ')') throw new ODataError(400, '$filter: falta fechar um parêntese');
      return;
    }
    const name = list[at++];
    const property = set.properties.find((p) => p.name === name);
    if (!property) throw new ODataError(400, `$filter: ${set.name} não tem a propriedade ${name ?? ''}`);
    if (!property.column) throw new ODataError(400, `$filter: não se filtra por ${property.name}`);
    const op = list[at++] as Comparison['op'];
    if (!(op in OPS)) throw new ODataError(400, `$filter: operador não suportado (${op ?? ''}); use eq, ne, gt, ge, lt, le e and`);
    const token = list[at++];
    if (token === undefined) throw new ODataError(400, '$filter: falta o valor');
    out.push({ property, op, value: literal(token, property) });
  };
  const expression = () => {
    term();
    while (list[at] === 'and') {
      at++;
      term();
    }
  };
  expression();
  if (at !== list.length) throw new ODataError(400, `$filter: não suportado a partir de "${list[at]}" (só and)`);
  return out;
}

interface Options {
  select?: Property[];
  filter: Comparison[];
  order: { property: Property; desc: boolean }[];
  top?: number;
  skip: number;
  count: boolean;
}

const SUPPORTED = new Set(['$select', '$filter', '$orderby', '$top', '$skip', '$count', '$format']);

function parseOptions(query: Record<string, string | string[] | undefined>, set: EntitySet): Options {
  for (const name of Object.keys(query)) {
    if (name.startsWith('$') && !SUPPORTED.has(name)) throw new ODataError(501, `${name} não é suportado`);
  }
  const one = (name: string) => {
    const value = query[name];
    if (Array.isArray(value)) throw new ODataError(400, `${name} repetido`);
    return value;
  };
  const format = one('$format');
  if (format !== undefined && format !== 'json' && !format.startsWith('application/json')) throw new ODataError(406, 'Só o formato JSON');
  const property = (name: string) => {
    const found = set.properties.find((p) => p.name === name.trim());
    if (!found) throw new ODataError(400, `${set.name} não tem a propriedade ${name.trim()}`);
    return found;
  };
  const select = one('$select');
  const orderby = one('$orderby');
  const whole = (name: string, max: number) => {
    const text = one(name);
    if (text === undefined) return undefined;
    if (!/^\d{1,10}$/.test(text) || Number(text) > max) throw new ODataError(400, `${name} inválido`);
    return Number(text);
  };
  const count = one('$count');
  if (count !== undefined && count !== 'true' && count !== 'false') throw new ODataError(400, '$count é true ou false');
  const order = (orderby ?? '').split(',').filter((part) => part.trim() !== '').map((part) => {
    const [name, direction, ...rest] = part.trim().split(/\s+/);
    const found = property(name!);
    if (!found.order || rest.length > 0 || (direction !== undefined && direction !== 'asc' && direction !== 'desc')) throw new ODataError(400, `$orderby: só por tempo ou Id (asc ou desc), não por ${part.trim()}`);
    return { property: found, desc: direction === 'desc' };
  });
  return {
    select: select === undefined || select.trim() === '*' ? undefined : select.split(',').map(property),
    filter: one('$filter') ? parseFilter(one('$filter')!, set) : [],
    order,
    top: whole('$top', 2_000_000_000),
    skip: whole('$skip', 2_000_000_000) ?? 0,
    count: count === 'true',
  };
}

function filtered(db: Db, set: EntitySet, companyId: number, filter: Comparison[]): Query {
  let query = set.query(db, companyId);
  for (const c of filter) {
    const column = c.property.column!(db);
    // Flags are kept as 0 and 1; the operator comes from the fixed table, the value is bound.
    const value = typeof c.value === 'boolean' ? (c.value ? 1 : 0) : c.value;
    const condition =
      value === null
        ? c.op === 'eq'
          ? sql<SqlBool>`${column} IS NULL`
          : c.op === 'ne'
            ? sql<SqlBool>`${column} IS NOT NULL`
            : sql<SqlBool>`1 = 0`
        : sql<SqlBool>`${column} ${sql.raw(OPS[c.op])} ${value}`;
    query = query.where(condition);
  }
  return query;
}

async function counted(db: Db, set: EntitySet, companyId: number, filter: Comparison[]): Promise<number> {
  const row = await filtered(db, set, companyId, filter)
    .clearSelect()
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The base of the absolute links: PUBLIC_URL, else the address the request was sent to. */
const baseOf = (request: FastifyRequest, publicUrl: string | undefined) => publicUrl ?? `${request.protocol}://${request.host}`;

function answer(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('odata-version', '4.0').header('cache-control', 'no-store').type('application/json; odata.metadata=minimal; charset=utf-8').send(body);
}

export async function odataRoutes(app: FastifyInstance, options: { publicUrl?: string } = {}): Promise<void> {
  await app.register(
    async (feed) => {
      feed.addHook('onRequest', async (request, reply) => {
        const presented = presentedKey(request);
        if (!presented) return refuseKey(reply, { status: 401, msg: 'Entre com uma chave de API (HTTP Basic: a chave como senha)' }, CHALLENGE);
        const outcome = await checkKey(app.db, app.integrations.throttle, presented.key, request.ip, app.integrations.now());
        if (!('holder' in outcome)) return refuseKey(reply, outcome, CHALLENGE);
        request.officeUser = outcome.holder.user;
      });
      feed.setErrorHandler((error, request, reply) => {
        if (error instanceof ODataError) return answer(reply, error.status, { error: { code: String(error.status), message: error.message } });
        request.log.error({ err: error }, 'odata: failed');
        return answer(reply, 500, { error: { code: '500', message: 'Erro interno' } });
      });
      feed.setNotFoundHandler((_request, reply) => answer(reply, 404, { error: { code: '404', message: 'Conjunto não encontrado' } }));

      feed.get('/', async (request, reply) => {
        const base = `${baseOf(request, options.publicUrl)}${ODATA_PATH}`;
        return answer(reply, 200, { '@odata.context': `${base}/$metadata`, value: SETS.map((s) => ({ name: s.name, kind: 'EntitySet', url: s.name })) });
      });

      feed.get('/$metadata', async (_request, reply) => reply.header('odata-version', '4.0').header('cache-control', 'no-store').type('application/xml; charset=utf-8').send(metadataDocument()));

      for (const set of SETS) {
        feed.get(`/${set.name}/$count`, async (request, reply) => {
          const o = parseOptions(request.query as Record<string, string>, set);
          const n = await counted(app.db, set, request.officeUser!.companyId, o.filter);
          return reply.header('odata-version', '4.0').type('text/plain; charset=utf-8').send(String(n));
        });

        feed.get(`/${set.name}`, async (request, reply) => {
          const query = request.query as Record<string, string>;
          const o = parseOptions(query, set);
          const companyId = request.officeUser!.companyId;
          const base = baseOf(request, options.publicUrl);
          const wanted = o.top === undefined ? ODATA_PAGE : Math.min(o.top, ODATA_PAGE);
          let rowsQuery = filtered(app.db, set, companyId, o.filter);
          for (const { property, desc } of o.order) rowsQuery = rowsQuery.orderBy(property.column!(app.db), desc ? 'desc' : 'asc');
          // The key last, so pages never overlap or skip rows of one time.
          rowsQuery = rowsQuery.orderBy(sql.ref(set.key), 'asc');
          const rows = await rowsQuery.limit(wanted + 1).offset(o.skip).execute();
          const page = rows.slice(0, wanted);
          const entities = await set.rows(app.db, companyId, page, base);
          const shown = o.select ? entities.map((e) => Object.fromEntries(o.select!.map((p) => [p.name, e[p.name]]))) : entities;
          const context = `${base}${ODATA_PATH}/$metadata#${set.name}${o.select ? `(${o.select.map((p) => p.name).join(',')})` : ''}`;
          const body: Record<string, unknown> = { '@odata.context': context };
          if (o.count) {
            body['@odata.count'] = await counted(app.db, set, companyId, o.filter);
          }
          body.value = shown;
          // More rows than this page gave, within what $top asked for: the next page's address.
          const left = o.top === undefined ? Infinity : o.top - page.length;
          if (rows.length > wanted && left > 0) {
            const next = new URLSearchParams();
            for (const [name, value] of Object.entries(query)) if (name !== '$skip' && name !== '$top') next.set(name, value);
            next.set('$skip', String(o.skip + page.length));
            if (o.top !== undefined) next.set('$top', String(left));
            body['@odata.nextLink'] = `${base}${ODATA_PATH}/${set.name}?${next.toString().replace(/%24/g, '$').replace(/\+/g, '%20')}`;
          }
          return answer(reply, 200, body);
        });
      }
    },
    { prefix: ODATA_PATH },
  );
}
