// Printable job codes: the JSON payload of a code of each kind, written as an SVG and a PNG, so an
// operator can print the codes of a job and a tester can show one to a camera.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import QRCode from 'qrcode';

/** The fields the app reads from a code of each kind (`qr_tipo` is set from the kind). */
export const QR_FIELDS = {
  1: ['servico_id', 'servico_nome', 'os_nome', 'servico_contrato_id', 'servico_lat', 'servico_lon'],
  2: ['empresa_id', 'ativo_id', 'ativo_identificacao', 'ativo_tipo_id', 'ativo_tipo_nome'],
  3: ['servico_id', 'servico_nome', 'amostra_tipo_sigla', 'amostra_tipo_nome', 'ensaio_sigla', 'ensaio_id', 'contrato_id'],
  4: ['servico_id', 'servico_nome', 'sigla', 'ensaio_tag_nome', 'ensaio_id', 'qrcode_ensaio_lab_id', 'contrato_id'],
} as const;

export type QrKind = keyof typeof QR_FIELDS;

/** Kinds by number or by name. */
const KIND_NAMES: Record<string, QrKind> = { '1': 1, servico: 1, sondagem: 1, '2': 2, ativo: 2, '3': 3, amostra: 3, '4': 4, ensaio: 4 };

export class QrUsageError extends Error {}

export function qrKind(text: string | undefined): QrKind {
  const kind = text === undefined ? undefined : KIND_NAMES[text.trim().toLowerCase()];
  if (kind === undefined) throw new QrUsageError(`tipo de código inválido: ${text ?? '(nenhum)'} (use 1 a 4, servico, ativo, amostra ou ensaio)`);
  return kind;
}

/** A plain decimal number becomes a JSON number (so an id matches the cancelled list's); anything else stays text. */
function fieldValue(text: string): string | number {
  return /^-?(0|[1-9]\d{0,14})(\.\d+)?$/.test(text) ? Number(text) : text;
}

/** The site's coordinates: a decimal comma ("-23,5506", as a Brazilian keyboard types it) is read as the point. */
const COORDINATES = new Set(['servico_lat', 'servico_lon']);
const commaDegrees = (name: string, text: string) => (COORDINATES.has(name) && /^-?\d{1,3},\d+$/.test(text.trim()) ? text.trim().replace(',', '.') : text);

/**
 * The payload of a code of `kind` from its field values (texts as typed, or numbers): `qr_tipo`
 * first, then the kind's fields in their order, a plain decimal text as a JSON number. Shared by
 * `admin qr` and the console's printed codes, so both print the same code for the same job.
 */
export function qrPayload(kind: QrKind, values: Record<string, string | number | null | undefined>): Record<string, unknown> {
  const payload: Record<string, unknown> = { qr_tipo: kind };
  for (const name of QR_FIELDS[kind]) {
    const value = values[name];
    if (value === undefined) continue;
    payload[name] = typeof value === 'string' ? fieldValue(commaDegrees(name, value)) : value;
  }
  return payload;
}

export interface QrRequest {
  payload: Record<string, unknown>;
  /** Where to write FILE.svg and FILE.png; undefined: print only. */
  out?: string;
}

/** Reads `<kind> --field value ... [--out FILE]` (also `--field=value`). */
export function parseQrArgs(argv: string[]): QrRequest {
  const [kindText, ...rest] = argv;
  const kind = qrKind(kindText);
  const allowed: readonly string[] = QR_FIELDS[kind];
  const values: Record<string, string> = {};
  let out: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (!arg.startsWith('--')) throw new QrUsageError(`argumento inesperado: ${arg}`);
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else value = rest[++i];
    if (value === undefined) throw new QrUsageError(`falta o valor de --${name}`);
    if (name === 'out') {
      out = value;
      continue;
    }
    if (!allowed.includes(name)) throw new QrUsageError(`campo desconhecido para o tipo ${kind}: ${name} (campos: ${allowed.join(', ')})`);
    if (name in values) throw new QrUsageError(`campo repetido: ${name}`);
    values[name] = value;
  }
  return { payload: qrPayload(kind, values), out };
}

export const ENCODING = { errorCorrectionLevel: 'M', margin: 4 } as const;

/** Writes the code of `text` as FILE.svg and FILE.png (a trailing .svg or .png of FILE is dropped). */
export async function writeQrFiles(text: string, out: string): Promise<{ svg: string; png: string }> {
  const base = out.replace(/\.(svg|png)$/i, '');
  mkdirSync(dirname(base), { recursive: true });
  const svg = `${base}.svg`;
  const png = `${base}.png`;
  writeFileSync(svg, await QRCode.toString(text, { ...ENCODING, type: 'svg' }));
  await QRCode.toFile(png, text, { ...ENCODING, type: 'png', scale: 8 });
  return { svg, png };
}

/** The `qr` admin command: prints the payload and writes its files when asked. */
export async function qrCommand(argv: string[]): Promise<string> {
  const { payload, out } = parseQrArgs(argv);
  const text = JSON.stringify(payload);
  if (out !== undefined) await writeQrFiles(text, out);
  return text;
}
