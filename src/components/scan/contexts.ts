// The four job contexts as data: which keys each kind's context holds, which code field goes into
// which key, the photo screen each kind opens and how long after a good read.
import { toStoredText } from '../../platform/kv';
import { isPositive, plainNumber } from '../common/numbers';

export type Kind = 1 | 2 | 3 | 4;

/** A decoded code: a JSON object. */
export type Payload = Record<string, unknown>;

/** Keys of each context, in the order their clearing removes them. */
export const CONTEXT_KEYS = {
  sondagem: ['sid', 'osnome', 'qr_lat', 'qr_lon', 'last-sid', 'snome', 'cid', 'last-furo-seq', 'sid-lat', 'sid-lon'],
  ativo: ['a-sid', 'a-nome', 'a-id', 'a-empresa', 'a-tipo-id', 'a-tipo-nome'],
  amostra: ['m-id', 'm-sid', 'm-nome', 'm-e-sigla', 'm-cid', 'm-eid', 'm-tipo-nome', 'm-tipo-sigla'],
  ensaio: ['e-sid', 'e-nome-sigle', 'e-nome', 'e-sigla', 'e-tag', 'e-cid', 'e-id', 'e-qrid'],
} as const;

/** The photo screen of each kind. */
export const KIND_ROUTES: Record<Kind, string> = {
  1: '/foto-campo',
  2: '/foto-ativo',
  3: '/foto-amostra',
  4: '/foto-ensaio',
};

/** Pause between a good read and its photo screen (kind 1: before the field-service step). */
export const KIND_DELAYS_MS: Record<Kind, number> = { 1: 700, 2: 1300, 3: 1000, 4: 700 };

/** The job id key of each kind, tidied when a preview resumes and read by the QR code screen. */
export const ID_KEYS: Record<Kind, string> = { 1: 'sid', 2: 'a-id', 3: 'm-sid', 4: 'e-sid' };

/**
 * A field a code may leave out (a name, a label, a contract): missing or null, it is stored as the
 * empty text, never as the missing-value marker, since photo names and record fields carry it.
 * Only the ids a screen checks before a photo keep the marker (it refuses photos while it stands).
 */
function optionalText(value: unknown): string {
  return value === undefined || value === null ? '' : toStoredText(value);
}

/** The service name, a blank and the abbreviation in parentheses: SP-12 (DEF); without one, the name alone. */
export function composedName(name: unknown, abbreviation: unknown): string {
  const sigla = optionalText(abbreviation);
  return sigla === '' ? optionalText(name) : `${optionalText(name)} (${sigla})`.trim();
}

/**
 * A site coordinate as the distance reads it: a text with a decimal comma ("-23,5506", as codes
 * printed from a Brazilian keyboard's input carry it) is read with the point; anything else as it is.
 */
export function siteCoordinate(value: unknown): unknown {
  return typeof value === 'string' && /^\s*[-+]?\d+,\d+\s*$/.test(value) ? value.trim().replace(',', '.') : value;
}

type Write = readonly [key: string, value: (p: Payload) => unknown];
/** A job's own id: written as the code has it, a missing one as the marker. */
const field = (name: string) => (p: Payload) => p[name];
/** Any other field: a missing one as the empty text. */
const text = (name: string) => (p: Payload) => optionalText(p[name]);
const degrees = (name: string) => (p: Payload) => optionalText(siteCoordinate(p[name]));

/** What a good read stores for each kind, in this order (kind 1 after its distance in `acur`). */
export const KIND_WRITES: Record<Kind, readonly Write[]> = {
  1: [
    ['sid', field('servico_id')],
    ['osnome', text('os_nome')],
    ['qr_lat', degrees('servico_lat')],
    ['qr_lon', degrees('servico_lon')],
    ['last-sid', field('servico_id')],
    ['snome', text('servico_nome')],
    ['cid', text('servico_contrato_id')],
    ['last-furo-seq', () => 1],
    ['sid-lat', degrees('servico_lat')],
    ['sid-lon', degrees('servico_lon')],
  ],
  2: [
    ['a-nome', text('ativo_identificacao')],
    ['a-id', field('ativo_id')],
    ['a-empresa', text('empresa_id')],
    ['a-tipo-id', text('ativo_tipo_id')],
    ['a-tipo-nome', text('ativo_tipo_nome')],
  ],
  3: [
    ['m-sid', field('servico_id')],
    ['m-nome', (p) => composedName(p.servico_nome, p.amostra_tipo_sigla)],
    ['m-e-sigla', text('ensaio_sigla')],
    ['m-cid', text('contrato_id')],
    ['m-eid', text('ensaio_id')],
    ['m-tipo-nome', text('amostra_tipo_nome')],
    ['m-tipo-sigla', text('amostra_tipo_sigla')],
  ],
  4: [
    // The lab test's service is no id the screen checks (e-id is) but a piece of the photo's name.
    ['e-sid', text('servico_id')],
    ['e-nome-sigle', (p) => composedName(p.servico_nome, p.sigla)],
    ['e-nome', text('sigla')],
    ['e-sigla', text('sigla')],
    ['e-tag', text('ensaio_tag_nome')],
    ['e-cid', text('contrato_id')],
    ['e-id', field('ensaio_id')],
    ['e-qrid', text('qrcode_ensaio_lab_id')],
  ],
};

/** The stored keys a history entry takes its labels and id from, by kind. */
export const HISTORY_KEYS: Record<Kind, { sig: string; sid: string; osn: string }> = {
  1: { sig: 'snome', sid: 'sid', osn: 'osnome' },
  2: { sig: 'a-nome', sid: 'a-id', osn: 'a-tipo-nome' },
  3: { sig: 'm-tipo-sigla', sid: 'm-sid', osn: 'm-tipo-nome' },
  4: { sig: 'e-sigla', sid: 'e-sid', osn: 'e-nome' },
};

/** A kind named by a number or a numeric text, 1 to 4; anything else names no kind. */
export function kindOf(value: unknown): Kind | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? plainNumber(value) : NaN;
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : undefined;
}

/** A value that is a number above 0, as a JSON number or a numeric text (never true, [5], ...). */
export function isPositiveId(value: unknown): boolean {
  if (typeof value === 'number') return value > 0;
  return typeof value === 'string' && isPositive(value);
}
