// JSON schemas of the office console's API: Fastify checks each request's input against them and
// writes each answer through them, and the OpenAPI document is generated from them.

import { RECEIVED_ORDERS } from '../../store/office/received.js';
import { calendarDay, textLine } from './inputs.js';

/**
 * Allows null as a value but does not make the key optional: under `obj` the key must still be
 * present. `nullable('number', { description: 'metros' })` gives `{ type: ['number', 'null'],
 * description: 'metros' }`. `extra` is spread last, so a `type` in it would replace the pair.
 */
const nullable = (type: string, extra: Record<string, unknown> = {}) => ({ type: [type, 'null'], ...extra });
/** A closed object schema; every property is required unless the list says otherwise. */
export const obj = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({
  type: 'object',
  additionalProperties: false,
  properties,
  required,
});

/**
 * Spread into each refusal below, next to that refusal's own description.
 */
export const errorAnswer = obj({ err: { type: 'integer' }, msg: { type: 'string' } });

/** The refusals every route may answer, with the `{err, msg}` body. */
export const refusals = {
  400: { description: 'Entrada inválida', ...errorAnswer },
  401: { description: 'Sem sessão', ...errorAnswer },
  403: { description: 'Papel, empresa ou origem recusados', ...errorAnswer },
  404: { description: 'Não encontrado (ou de outra empresa)', ...errorAnswer },
} as const;

/**
 * Optional wherever it is used; leaving it out asks for the first page.
 */
const cursor = { type: 'string', maxLength: 512, description: 'o `proximo` da página anterior' };
/**
 * Null marks the last page. `filterPhotos` depends on this: it keeps asking for pages until
 * `proximo` is null.
 */
const proximo = nullable('string', { description: 'cursor da próxima página, ou null' });
const time = { type: 'string', description: 'ISO 8601 UTC' };
/**
 * Carries no zone, unlike `time`, so the two cannot be compared directly. It is null when the
 * phone's time is not known.
 */
const phoneTime = nullable('string', { description: 'hora local do celular, ISO 8601 sem fuso' });

/**
 * The upper bound is the largest signed 32-bit integer; zero and negative ids are refused before a
 * handler runs.
 */
export const idParams = obj({ id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } });
export const cursorQuery = { type: 'object', properties: { cursor }, additionalProperties: false };

const day = calendarDay('AAAA-MM-DD (UTC)');
/**
 * Shared by the received list and the map, and none of it is required. The "foto" prefix in `tipo`
 * has a meaning in code: `filterPhotos` treats any value starting with it as a photo filter and
 * returns nothing for other kinds except "tudo". In `contexto` something must follow the colon, so
 * "servico:77" passes and "servico:" does not, and the prefix counts towards the 210 characters.
 */
const filterProperties = {
  de: day,
  ate: day,
  usuario: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
  tipo: {
    type: 'string',
    enum: ['foto', 'foto-1', 'foto-2', 'foto-3', 'foto-4', 'nota', 'checkout', 'log', 'tudo'],
    description: 'sem tipo: fotos, notas e checkouts; log: só os registros do telefone; tudo: com eles',
  },
  contexto: { type: 'string', pattern: '^(servico|ativo|amostra|ensaio):.+$', maxLength: 210 },
  trabalho: { type: 'integer', minimum: 1, maximum: 2_147_483_647, description: 'o id de um trabalho de "Serviços e códigos" (no lugar de contexto)' },
  busca: { type: 'string', maxLength: 200, description: 'texto no nome do membro da equipe, no nome do trabalho (ou OS, ou id) ou no tipo da nota' },
};
/**
 * The values are copied from the store's own list, so an order added there is accepted here
 * without a change. The description is separate text and has to be kept in step by hand.
 */
const ordem = {
  type: 'string',
  enum: [...RECEIVED_ORDERS],
  description:
    'a ordem das páginas: recebido, membro (pelo nome), tipo ou trabalho (pelo nome em "Serviços e códigos", depois os sem nome pelo tipo e id, depois os sem trabalho); com "-" decrescente; empates do mais novo ao mais antigo; sem ordem: -recebido. O cursor vale só para a sua ordem',
};
/**
 * The only query here that takes both an order and a cursor. A client going through pages must
 * repeat the same `ordem` with each cursor.
 */
export const receivedQuery = { type: 'object', additionalProperties: false, properties: { ...filterProperties, ordem, cursor } };
/**
 * Has no cursor or order. The photo exports use it too, since they walk through the pages
 * themselves from the first one.
 */
export const mapQuery = { type: 'object', additionalProperties: false, properties: filterProperties };

/**
 * Answers are written through the schema, so an e-mail or role on the user object does not get out
 * through this shape.
 */
const person = obj({ id: { type: 'integer' }, nome: { type: 'string' } });
/**
 * Used for input and output alike, so a new role must be added here before it can be either
 * assigned or shown.
 */
export const papel = { type: 'string', enum: ['campo', 'escritorio', 'admin'] };
export const officeUser = obj({ id: { type: 'integer' }, nome: { type: 'string' }, email: { type: 'string' }, papel, ativo: { type: 'boolean' } });

/**
 * Every field is required, including the tiles address, which is sent as null when there is none
 * rather than left out.
 */
export const me = obj({
  id: { type: 'integer' },
  nome: { type: 'string' },
  email: { type: 'string' },
  papel,
  empresa_id: { type: 'integer' },
  mapa_tiles_url: nullable('string', { description: 'modelo de endereço dos mapas (MAP_TILES_URL), ou null: terras e fronteiras desenhadas pelo console' }),
  distancia_servico_m: { type: 'integer', description: 'metros do serviço além dos quais uma foto é marcada longe (JOB_DISTANCE_M)' },
});

/**
 * Spread into the four item kinds of the received list, so a field added here appears in all of
 * them. Whether it is also required depends on each kind's own list.
 */
const common = {
  id: { type: 'integer' },
  usuario: person,
  recebido_em: time,
};
/**
 * The explicit list at the end keeps the job name and id, the distance, the original and the
 * SHA-256 fields optional, so an answer without them is still valid. A new property stays optional
 * until its name is added to that list.
 */
const photoItem = obj({
  tipo: { type: 'string', enum: ['foto'] },
  ...common,
  kind: { type: 'integer', enum: [1, 2, 3, 4] },
  tirada_em: phoneTime,
  lat: nullable('number'),
  lon: nullable('number'),
  precisao: nullable('number', { description: 'metros' }),
  contexto: obj({
    servico_id: nullable('string'),
    ativo_id: nullable('string'),
    amostra_id: nullable('string'),
    ensaio_id: nullable('string'),
    nome: nullable('string'),
  }),
  miniatura: { type: 'string' },
  imagem: { type: 'string' },
  trabalho_nome: nullable('string', { description: 'o nome do trabalho em "Serviços e códigos", ou null' }),
  trabalho_id: nullable('integer', { description: 'o id do trabalho em "Serviços e códigos", ou null' }),
  // Jobs: how far the photo was taken from its job, when both positions are known.
  distancia_m: nullable('integer', { description: 'metros entre a foto e o seu serviço, ou null' }),
  longe: nullable('boolean', { description: 'mais longe do serviço que o limite (JOB_DISTANCE_M)' }),
  original: { type: 'string', description: 'o arquivo exatamente como guardado' },
  sha256: nullable('string', { description: 'SHA-256 (hex) dos bytes recebidos; null nos recebidos antes de o servidor guardá-lo' }),
  sha256_conferido: { type: 'boolean', description: 'o celular enviou o SHA-256 da captura e ele confere com o que chegou' },
  sha256_divergente: { type: 'boolean', description: 'enviada a pedido do membro da equipe embora o arquivo difira do SHA-256 da captura' },
}, ['tipo', 'id', 'usuario', 'recebido_em', 'kind', 'tirada_em', 'lat', 'lon', 'precisao', 'contexto', 'miniatura', 'imagem']);
/**
 * The required names take the common fields from `common` itself, so they follow a change there,
 * unlike the lists for photos and checkouts, which name them one by one.
 */
const noteItem = obj({
  tipo: { type: 'string', enum: ['nota'] },
  ...common,
  tipo_nf: nullable('string'),
  tipo_nf_nome: nullable('string', { description: 'o nome do tipo de despesa, quando conhecido' }),
  data: phoneTime,
  valor: nullable('string', { description: 'como o celular enviou' }),
  pagamento: nullable('string'),
  recibo: { type: 'string' },
  original: { type: 'string', description: 'o arquivo exatamente como guardado' },
  sha256: nullable('string', { description: 'SHA-256 (hex) dos bytes recebidos; null nos recebidos antes de o servidor guardá-lo' }),
  sha256_conferido: { type: 'boolean', description: 'o celular enviou o SHA-256 da captura e ele confere com o que chegou' },
  sha256_divergente: { type: 'boolean', description: 'enviada a pedido do membro da equipe embora o arquivo difira do SHA-256 da captura' },
}, ['tipo', ...Object.keys(common), 'tipo_nf', 'tipo_nf_nome', 'data', 'valor', 'pagamento', 'recibo']);
/**
 * The job's name and id are optional here, while `servico_id` and `criterio` must be present, even
 * if null.
 */
const checkoutItem = obj({
  tipo: { type: 'string', enum: ['checkout'] },
  ...common,
  servico_id: nullable('string'),
  criterio: nullable('string', { description: '0 ou 1, como enviado' }),
  trabalho_nome: nullable('string', { description: 'o nome do serviço em "Serviços e códigos", ou null' }),
  trabalho_id: nullable('integer', { description: 'o id do serviço em "Serviços e códigos", ou null' }),
}, ['tipo', 'id', 'usuario', 'recebido_em', 'servico_id', 'criterio']);
/**
 * Has no list of its own, so all fields are required; a missing text or code is sent as null.
 */
const logItem = obj({ tipo: { type: 'string', enum: ['log'] }, ...common, texto: nullable('string'), codigo: nullable('string') });

export const photoAnswer = obj({ item: photoItem });
/**
 * Each item kind allows a single value of `tipo`, so an item can match only one of the four
 * branches. A new kind needs its own value and a place in this list.
 */
export const receivedAnswer = obj({ itens: { type: 'array', items: { anyOf: [photoItem, noteItem, checkoutItem, logItem] } }, proximo });

/**
 * Differs from the general filter in having no "tudo"; without a `tipo` it means photos and
 * checkouts.
 */
export const jobReceivedQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    tipo: { type: 'string', enum: ['foto', 'foto-1', 'foto-2', 'foto-3', 'foto-4', 'checkout', 'nota', 'log'], description: 'sem tipo: fotos e checkouts' },
    cursor,
  },
};

/**
 * Both times are plain strings, not nullable, so a crew member is listed only with a first and a
 * last contribution.
 */
export const jobCrewAnswer = obj({
  itens: {
    type: 'array',
    items: obj({ usuario: person, primeira: time, ultima: time, fotos: { type: 'integer' }, checkouts: { type: 'integer' } }),
  },
});

/**
 * Latitude and longitude are plain numbers here though nullable in `photoItem`, so only photos
 * with a position belong in the list. There is no cursor.
 */
export const mapAnswer = obj({
  pontos: {
    type: 'array',
    items: obj({ id: { type: 'integer' }, lat: { type: 'number' }, lon: { type: 'number' }, usuario: person, tirada_em: phoneTime, kind: { type: 'integer' }, miniatura: { type: 'string' } }),
  },
  total: { type: 'integer' },
  cortado: { type: 'boolean' },
});

/**
 * Null is kept apart from 0: a count that is not known is not the same as nothing pending.
 */
const count = nullable('integer');
/**
 * `pendentes` can be null as a whole or hold single null counts. `alerta` lists null in its enum
 * as well as in its type, because a value must satisfy both checks. `com_alerta` counts across all
 * pages, so it can exceed the number of alerts in `itens`.
 */
export const crewAnswer = obj({
  itens: {
    type: 'array',
    items: obj({
      usuario: officeUser,
      ultimo_contato: nullable('string'),
      versao_app: nullable('string'),
      bateria: nullable('number', { description: 'fração entre 0 e 1' }),
      pendentes: { anyOf: [obj({ fotos: count, notas: count, log: count, checkouts: count }), { type: 'null' }] },
      pendente_desde: phoneTime,
      alerta: { type: ['string', 'null'], enum: ['parado', 'silencio', null] },
      alerta_texto: nullable('string'),
    }),
  },
  proximo,
  com_alerta: { type: 'integer', description: 'celulares da busca com trabalho parado (alerta), em todas as páginas' },
});
/**
 * The cursor and the search text are independent and both optional.
 */
export const crewQuery = { type: 'object', additionalProperties: false, properties: { cursor, busca: { type: 'string', maxLength: 200, description: 'parte do nome ou do e-mail' } } };

export const crewLogAnswer = obj({
  itens: { type: 'array', items: obj({ id: { type: 'integer' }, texto: nullable('string'), codigo: nullable('string'), recebido_em: time }) },
  proximo,
});

export const usersAnswer = obj({ itens: { type: 'array', items: officeUser }, proximo });

/**
 * Shared by the bodies for creating and editing, so both apply the same limits.
 */
const userName = textLine({ minLength: 1, maxLength: 200 });
/**
 * The pattern wants exactly one "@" with text on both sides and no spaces: "a@b" passes at the
 * minimum length of 3, "a@b@c" does not. A dot in the domain is not required.
 */
const userEmail = textLine({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
export const newUserBody = obj({ nome: userName, email: userEmail, papel });
/**
 * Leaves out `papel` and `ativo`; `roleBody` and `activeBody` carry those, so editing a name
 * cannot change a role or an account's state.
 */
export const editUserBody = obj({ nome: userName, email: userEmail });
export const roleBody = obj({ papel });
/**
 * The initial password sits beside the user and not in `officeUser`, so the answers that list
 * users do not include it.
 */
export const newUserAnswer = obj({ usuario: officeUser, senha_inicial: { type: 'string' } });
export const activeBody = obj({ ativo: { type: 'boolean' } });
export const userAnswer = obj({ usuario: officeUser });
export const passwordAnswer = obj({ senha_temporaria: { type: 'string' } });
/**
 * The fixed success body for actions with nothing to return; an `err` other than 0 belongs to the
 * refusals.
 */
export const done = obj({ err: { type: 'integer', enum: [0] } });

/**
 * Describes an image answer by its content type, in the same form the export routes use for their
 * files.
 */
export const jpeg = { content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } }, description: 'JPEG' };
