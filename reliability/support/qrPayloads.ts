// Fuzzed QR payloads: texts a scanner could hand the check-in — random JSON, the four kinds with
// wrong types, huge values, markup, paths, odd unicode, empty and very long texts, and texts that
// are no JSON at all. Every markup payload sets the canary of pageWatch.ts when it runs.
import { MARKUP } from './pageWatch.js';

export type PayloadFamily = 'random' | 'wrong-types' | 'huge' | 'markup' | 'paths' | 'unicode' | 'empty' | 'long' | 'not-json';

export interface Payload {
  family: PayloadFamily;
  text: string;
}

/** The fields the check-in reads, by kind. */
const FIELDS: Record<1 | 2 | 3 | 4, string[]> = {
  1: ['servico_id', 'servico_nome', 'os_nome', 'servico_contrato_id', 'servico_lat', 'servico_lon'],
  2: ['empresa_id', 'ativo_id', 'ativo_identificacao', 'ativo_tipo_id', 'ativo_tipo_nome'],
  3: ['servico_id', 'servico_nome', 'amostra_tipo_sigla', 'amostra_tipo_nome', 'ensaio_sigla', 'ensaio_id', 'contrato_id'],
  4: ['servico_id', 'servico_nome', 'sigla', 'ensaio_tag_nome', 'ensaio_id', 'qrcode_ensaio_lab_id', 'contrato_id'],
};

/** A well-formed code of each kind (company 1: the demo user's). */
export function goodCode(kind: 1 | 2 | 3 | 4, name: string): Record<string, unknown> {
  switch (kind) {
    case 1:
      return { qr_tipo: 1, servico_id: 345, servico_nome: name, os_nome: 'OS 77/2023', servico_contrato_id: 12, servico_lat: -23.5505, servico_lon: -46.6333 };
    case 2:
      return { qr_tipo: 2, empresa_id: 1, ativo_id: 9, ativo_identificacao: name, ativo_tipo_id: 4, ativo_tipo_nome: 'Perfuratriz' };
    case 3:
      return { qr_tipo: 3, servico_id: 345, servico_nome: name, amostra_tipo_sigla: 'DEF', amostra_tipo_nome: 'Deformada', ensaio_sigla: 'GRA', ensaio_id: 88, contrato_id: 12 };
    case 4:
      return { qr_tipo: 4, servico_id: '345', servico_nome: name, sigla: 'LL', ensaio_tag_nome: 'T-1', ensaio_id: 88, qrcode_ensaio_lab_id: 501, contrato_id: 12 };
  }
}

export const PATHS: readonly string[] = [
  '../../../../etc/passwd',
  '/etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  'C:\\Windows\\System32',
  'file:///etc/passwd',
  '%2e%2e%2f%2e%2e%2fsegredo',
  '....//....//x',
  '/../../.mime-types.json',
  '.mime-types.json',
  'foto.jpg/../../fora.jpg',
  '\\\\servidor\\pasta',
  '~/.ssh/id_rsa',
];

export const UNICODE: readonly string[] = [
  '\u202eSP-12 gpj.exe',
  'S\u200bP\u200c-\u200d1\ufeff2',
  '\ud800',
  '\udfff\ud800',
  'nul\u0000no\u0000meio',
  '\u0000',
  'ação 😀 👷🏽‍♀️ 𝔖𝔓',
  'e\u0301\u0301\u0301\u0301\u0301\u0301',
  '\u2028\u2029linha',
  'مرحبا עברית',
  '\uffff\ufffe',
  '\u001b[31mvermelho',
];

const WRONG: readonly unknown[] = [
  null, true, false, 0, -1, -0.5, 1e308, -1e308, 2 ** 53 + 1, 1.5, '', ' ', '0', '-1', 'NaN', 'Infinity', '1e999',
  '12abc', '0x1F', '１２', [], [1], [[]], {}, { a: 1 }, { valueOf: 5 }, '123456789012345678901234567890', '   7   ',
];

export function createPayloads(random: () => number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const int = (n: number) => Math.floor(random() * n);
  const kind = () => (1 + int(4)) as 1 | 2 | 3 | 4;

  function randomValue(depth: number): unknown {
    const roll = int(depth > 3 ? 6 : 9);
    switch (roll) {
      case 0:
        return null;
      case 1:
        return random() < 0.5;
      case 2:
        return (random() - 0.5) * 10 ** int(20);
      case 3:
        return int(1000);
      case 4:
      case 5:
        return Array.from({ length: int(12) }, () => String.fromCharCode(32 + int(95))).join('');
      case 6:
        return Array.from({ length: int(5) }, () => randomValue(depth + 1));
      default:
        return Object.fromEntries(Array.from({ length: int(5) }, () => [pick(['qr_tipo', 'servico_id', 'x', '', '__proto__', 'constructor', ...FIELDS[kind()]]), randomValue(depth + 1)]));
    }
  }

  /** A code of a kind (valid or not) whose fields are filled by `value`. */
  function shaped(value: (field: string) => unknown): Record<string, unknown> {
    const k = kind();
    const code: Record<string, unknown> = random() < 0.8 ? goodCode(k, 'SP-12') : { qr_tipo: pick([k, String(k), ...WRONG]) };
    for (const field of FIELDS[k]) if (random() < 0.7) code[field] = value(field);
    return code;
  }

  const huge = () => {
    const size = pick([70_000, 300_000, 1_000_000, 3_000_000]);
    return pick(['9', 'x', 'é', '<', '😀']).repeat(size / 2);
  };

  function one(): Payload {
    const family = pick<PayloadFamily>(['random', 'wrong-types', 'wrong-types', 'huge', 'markup', 'markup', 'markup', 'paths', 'unicode', 'unicode', 'empty', 'long', 'not-json']);
    switch (family) {
      case 'random': {
        const value = random() < 0.7 ? { qr_tipo: pick([1, 2, 3, 4, '1', ...WRONG]), ...(randomValue(0) as object) } : randomValue(0);
        return { family, text: JSON.stringify(value) ?? 'undefined' };
      }
      case 'wrong-types':
        return { family, text: JSON.stringify(shaped(() => pick(WRONG))) };
      case 'huge':
        // Rare: a few of these fill the stored keys to their limit.
        if (random() < 0.9) return { family, text: JSON.stringify(shaped(() => pick(WRONG))) };
        return { family, text: JSON.stringify(shaped((field) => (random() < 0.3 ? huge() : field.endsWith('_id') ? 10 ** int(300) : 'SP'))) };
      case 'markup':
        return { family, text: JSON.stringify(shaped(() => pick(MARKUP))) };
      case 'paths':
        return { family, text: JSON.stringify(shaped(() => pick(PATHS))) };
      case 'unicode':
        return { family, text: JSON.stringify(shaped(() => pick(UNICODE) + (random() < 0.5 ? pick(MARKUP) : ''))) };
      case 'empty':
        return { family, text: pick(['', ' ', '{}', '[]', 'null', '""', '\n', '{"qr_tipo":null}', '{"qr_tipo":""}', '\u0000']) };
      case 'long': {
        const shape = int(4);
        if (shape === 0) return { family, text: `${' '.repeat(200_000)}${JSON.stringify(goodCode(kind(), 'SP'))}` };
        if (shape === 1) return { family, text: `{"qr_tipo":3,"servico_nome":${'['.repeat(50_000)}${']'.repeat(50_000)}}` };
        if (shape === 2) return { family, text: JSON.stringify({ ...goodCode(kind(), 'SP'), extra: Array.from({ length: 20_000 }, (_, i) => i) }) };
        return { family, text: JSON.stringify(goodCode(kind(), 'SP')).repeat(1 + int(300)) };
      }
      case 'not-json':
        return {
          family,
          text: pick([
            pick(MARKUP),
            pick(PATHS),
            'http://203.0.113.9/qr',
            `{"qr_tipo":1,"servico_id":345,"servico_nome":"${pick(MARKUP).replace(/"/g, "'")}"`,
            "{'qr_tipo': 1}",
            '{"qr_tipo":1,,}',
            'NaN',
            '{"qr_tipo":1}'.slice(0, 1 + int(12)),
            String.fromCharCode(...Array.from({ length: 1 + int(200) }, () => int(0x10000))),
          ]),
        };
    }
  }

  return { one };
}
