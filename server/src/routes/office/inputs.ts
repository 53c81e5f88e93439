import { Ajv, type ErrorObject } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../http/errors.js';

// How the console's input is checked. A JSON body is taken as it is typed: `"true"` is no
// boolean and `null` no number (Fastify's default would turn them into `true` and `0`). The
// address and the query are text by nature, so their numbers and flags are still read from text.

const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;

/** A line of text a person types (a name, an e-mail): no NUL, tab, line break or other control character. */
export const NO_CONTROL = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';

/** A text field that must be one typed line, with its other rules. */
export function textLine(rules: Record<string, unknown> = {}) {
  const { pattern, ...rest } = rules;
  return { type: 'string', ...rest, allOf: [{ pattern: NO_CONTROL }, ...(pattern ? [{ pattern }] : [])] };
}

/** A calendar day, AAAA-MM-DD: `2027-02-31` is refused. */
export const calendarDay = (description = 'AAAA-MM-DD') => ({ type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', format: 'date', description });

const common = { useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false, strict: false } as const;

function makeAjv(coerceTypes: false | 'array'): Ajv {
  const ajv = new Ajv({ ...common, coerceTypes });
  addFormats(ajv);
  return ajv;
}

const TYPE_NAMES: Record<string, string> = {
  boolean: 'true ou false',
  number: 'um número',
  integer: 'um número inteiro',
  string: 'um texto',
  object: 'um objeto',
  array: 'uma lista',
};

/** Ajv's complaint as a short Portuguese text naming the field. */
export function inputFault(errors: ErrorObject[], part: string): ClientError {
  const first = errors[0];
  const where = part === 'body' ? 'no corpo' : part === 'params' ? 'no endereço' : 'na consulta';
  if (first?.keyword === 'required') return new ClientError(400, `Falta o campo ${String(first.params.missingProperty)} ${where}`, 2);
  const name = first?.instancePath.replace(/^\//, '').replace(/\//g, '.') ?? '';
  if (!name) return new ClientError(400, `Entrada inválida ${where}`, 2);
  let why = '';
  if (first!.keyword === 'type') {
    const types = ([] as string[]).concat(first!.params.type as string | string[]).filter((t) => t !== 'null');
    why = `: deve ser ${types.map((t) => TYPE_NAMES[t] ?? t).join(' ou ')}`;
  } else if (first!.keyword === 'pattern' && first!.params.pattern === NO_CONTROL) {
    why = ': tem caracteres de controle (NUL, tabulação, quebra de linha ou outro invisível)';
  } else if (first!.keyword === 'format' && first!.params.format === 'date') {
    why = ': não é uma data do calendário (AAAA-MM-DD)';
  }
  return new ClientError(400, `Campo ${name} inválido ${where}${why}`, 2);
}

/** Sets the console's checks on a scope: bodies without type coercion, and the complaint's text. */
export function officeInputs(api: FastifyInstance): void {
  const asTyped = makeAjv(false);
  const fromText = makeAjv('array');
  api.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? asTyped : fromText).compile(schema));
  api.setSchemaErrorFormatter((errors, part) => inputFault(errors as ErrorObject[], part));
}
