// A hostile server on loopback: a proxy in front of the real server that, for the paths it is told
// to, answers 200 with something the app must survive — a page that is no JSON, a body of several
// megabytes, markup in every name, card and summary, values of the wrong type, or a body dripped
// a byte at a time over tens of seconds. The real server still sees each request (an upload may
// also be swallowed), so nothing it answers is a lie about what it stored. The app's own files and
// every other path pass untouched.
import { createServer, request as upstreamRequest, Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MARKUP } from './pageWatch.js';

export type AnswerKind = 'non-json' | 'huge' | 'markup' | 'wrong-types' | 'drip';
export const ANSWER_KINDS: readonly AnswerKind[] = ['non-json', 'huge', 'markup', 'wrong-types', 'drip'];

export interface HostileRule {
  /** The request path (no query) this rule answers. */
  path: string | RegExp;
  kind: AnswerKind | 'any';
}

export interface Served {
  path: string;
  kind: AnswerKind;
  /** The upload went on to the real server before the hostile answer (false: swallowed). */
  forwarded: boolean;
  bytes: number;
}

export interface HostileProxy {
  url: string;
  /** Answers the requests of these rules (the first that matches) until they are replaced. */
  set(rules: HostileRule[]): void;
  /** Hostile answers completed, in order. */
  served: Served[];
  /** Hostile answers still being written (drips). */
  readonly writing: number;
  close(): Promise<void>;
}

/** Upload paths: their hostile answers never say `err` 0, whatever the type. */
export const UPLOAD_PATH = /\/upload_(fotos|nf)\/$/;

/** A body of this many bytes counts as huge (several megabytes). */
const HUGE_BYTES = 4 * 1024 * 1024;

function isAppFile(request: IncomingMessage): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = (request.url ?? '/').split('?')[0]!;
  return path === '/' || /\.[A-Za-z0-9]+$/.test(path);
}

/** Values of the wrong type for any field. */
const WRONG: readonly unknown[] = [null, true, 0, -1, 1e308, [], [null], {}, { a: { b: [1] } }, '', [{ x: '<b>' }]];

/**
 * The body of a hostile answer to `path`: `upstream` is the real server's answer (the login's
 * token must survive, or the phone would be signed out by the proxy rather than by the app).
 */
export function hostileBody(path: string, kind: AnswerKind, random: () => number, upstream = ''): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const m = () => pick(MARKUP);
  const upload = UPLOAD_PATH.test(path) || /\/(logAdd|checkout\/|fila\/)$/.test(path);

  /** The answer the app expects there, with markup in every text. */
  function shaped(): unknown {
    if (upload) return { err: 1, msg: m() };
    switch (path) {
      case '/cards/notes/':
        return [
          { title: m(), body: `${m()} ${m()}`, icon: m() },
          { title: 'Aviso', body: `<p>${m()}</p><a href="javascript:__ran=1">abrir</a>`, icon: 'alert' },
        ];
      case '/servico/resumo':
        return { notas_total: m(), notas_total_rs: m(), fotos_total: m(), qrcode_mes: m(), metros_total: m(), mes_atual: m(), ano_atual: m() };
      case '/servico/resumo_producao':
        return { data: m(), dados: Array.from({ length: 3 }, () => ({ tipo_nome: m(), tipo_prof: m() })) };
      case '/servico/resumo_gastos':
        return { data: m(), total: m(), dados: [{ nf_id: '1', nf_icon: m(), nf_tipo_nome: m(), nf_data: m(), nf_data_hr: m(), nf_valor: m() }] };
      case '/servico/get_nf_by_id':
        return { contrato: m(), nf_data: m(), nf_tipo_nome: m(), nf_valor: m() };
      case '/servico/tipo_nf_order/':
        return [{ tiponf_id: 1, tiponf_nome: m(), tiponf_icon: m() }, { tiponf_id: m(), tiponf_nome: m() }];
      case '/servico/cancelado/':
        return [{ blacklist_sid: m() }, { blacklist_sid: 345 }];
      case '/login/status/':
        return { result: 1, nome: m() };
      case '/index/version/':
        return m();
      case '/index/login/': {
        const real = JSON.parse(upstream) as Record<string, unknown>;
        return { ...real, usuario_nome: m(), usuario_email: m(), acesso_nome: m() };
      }
      default:
        if (path.startsWith('/fornecedor/')) return { permissao: m(), fornecedor: m() };
        if (path.endsWith('/timeline/')) {
          return Array.from({ length: 3 }, () => ({
            qrlist_tp: pick([1, 2, 3]), qrlist_sig: m(), qrlist_osn: m(), qrlist_dt: m(), qrlist_sid: m(),
            ativo_id: m(), amostra_id: m(), ensaio_id: m(), arquivo_data_banco: m(),
          }));
        }
        return { msg: m() };
    }
  }

  /** The same shape with values of the wrong type, or no shape at all. */
  function wrongTypes(): unknown {
    if (upload) return pick([{ err: [0] }, { err: false }, { err: null }, { err: {} }, { err: '' }, [0], { msg: m() }, { err: 'zero' }, null, 'ok']);
    if (path !== '/index/login/' && random() < 0.3) return pick([[], {}, null, 0, 'texto', true, [null, 1, 'x', [], {}], { dados: 'abc', data: { a: 1 }, total: [1] }]);
    const twist = (value: unknown): unknown => {
      if (Array.isArray(value)) return random() < 0.3 ? pick(WRONG) : [...value.map(twist), pick(WRONG)];
      if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, random() < 0.6 ? pick(WRONG) : twist(v)]));
      return random() < 0.7 ? pick(WRONG) : value;
    };
    const shape = shaped();
    // Lists get entries that are no records at all.
    if (Array.isArray(shape)) {
      const twisted = twist(shape);
      return Array.isArray(twisted) ? [...twisted, null, 7, 'x', [null]] : twisted;
    }
    // The sign-in stays a user record with its token and user id: a server that answers anything
    // else for good credentials signs the phone in as nobody, and the next status check signs it
    // out (as it should); the proxy must not be what signs the phone out.
    if (path === '/index/login/') return { ...(twist(shape) as object), token: (shape as { token: unknown }).token, usuario_id: (shape as { usuario_id: unknown }).usuario_id };
    return twist(shape);
  }

  function huge(): string {
    if (path === '/index/version/' || upload || random() < 0.3) return `<html><body>${m()}${'<p>Erro</p>'.repeat(HUGE_BYTES / 11)}</body></html>`;
    const shape = shaped();
    if (Array.isArray(shape)) {
      const rows: unknown[] = [];
      let bytes = 0;
      while (bytes < HUGE_BYTES) {
        const row = shape[rows.length % shape.length];
        rows.push(row);
        bytes += JSON.stringify(row).length;
      }
      return JSON.stringify(rows);
    }
    if (shape && typeof shape === 'object') {
      // The status keeps its `result`: a server that says "inactive" signs the phone out by design.
      const fields = Object.keys(shape).filter((field) => field !== 'result');
      const field = fields[Math.floor(random() * fields.length)]!;
      return JSON.stringify({ ...shape, [field]: `${m()}${'x'.repeat(HUGE_BYTES)}` });
    }
    return JSON.stringify(shape) + ' '.repeat(HUGE_BYTES);
  }

  switch (kind) {
    case 'non-json':
      return pick([
        `<!doctype html><html><head><title>502</title></head><body><h1>502 Bad Gateway</h1>${m()}</body></html>`,
        `{"dados":[{"tipo_nome":"${m().replace(/"/g, "'")}`,
        m(),
        '\u0000\u0001\u0002 binário',
        `<?xml version="1.0"?><erro>${m()}</erro>`,
      ]);
    case 'huge':
      return huge();
    case 'markup':
    case 'drip': {
      const shape = shaped();
      return typeof shape === 'string' ? shape : JSON.stringify(shape);
    }
    case 'wrong-types':
      return JSON.stringify(wrongTypes()) ?? 'undefined';
  }
}

/**
 * Starts the proxy on 127.0.0.1 (a free port) in front of `upstream`. A drip writes its body a
 * byte at a time over `dripMs`.
 */
export async function startHostileProxy(upstream: string, random: () => number, dripMs: number): Promise<HostileProxy> {
  const target = new URL(upstream);
  if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') throw new Error('the hostile server runs on loopback only');
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let rules: HostileRule[] = [];
  const served: Served[] = [];
  let writing = 0;
  const timers = new Set<NodeJS.Timeout>();

  function ruleFor(path: string): HostileRule | undefined {
    return rules.find((rule) => (typeof rule.path === 'string' ? rule.path === path : rule.path.test(path)));
  }

  /** Sends the request on to the server; resolves with its answer's status and body. */
  function forward(request: IncomingMessage, response: ServerResponse | undefined): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const up = upstreamRequest({ host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers, agent }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }));
        answer.on('error', reject);
      });
      up.on('error', reject);
      response?.once('close', () => {
        if (!response.writableFinished) up.destroy();
      });
      request.pipe(up);
    });
  }

  function answerHostile(response: ServerResponse, path: string, kind: AnswerKind, body: string, forwarded: boolean) {
    const bytes = Buffer.from(body, 'utf8');
    const json = kind !== 'non-json' && !(kind === 'huge' && body.startsWith('<'));
    response.writeHead(200, {
      'content-type': json ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
    });
    if (kind !== 'drip') {
      response.end(bytes, () => served.push({ path, kind, forwarded, bytes: bytes.length }));
      return;
    }
    writing++;
    const every = Math.max(5, Math.floor(dripMs / Math.max(1, bytes.length)));
    let at = 0;
    const finish = () => {
      writing--;
      served.push({ path, kind, forwarded, bytes: at });
    };
    const tick = () => {
      if (response.destroyed) return finish();
      if (at >= bytes.length) {
        response.end();
        return finish();
      }
      response.write(bytes.subarray(at, at + 1));
      at++;
      const timer = setTimeout(() => {
        timers.delete(timer);
        tick();
      }, every);
      timers.add(timer);
    };
    tick();
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const path = (request.url ?? '/').split('?')[0]!;
    const rule = isAppFile(request) ? undefined : ruleFor(path);
    if (!rule) {
      try {
        const answer = await forward(request, response);
        response.writeHead(answer.status, answer.headers);
        response.end(answer.body);
      } catch {
        request.socket.destroy();
      }
      return;
    }
    const kinds = path === '/login/status/' ? (['non-json', 'huge', 'drip'] as const) : ANSWER_KINDS;
    const kind = rule.kind === 'any' || !kinds.includes(rule.kind as never) ? kinds[Math.floor(random() * kinds.length)]! : rule.kind;
    // An upload goes on to the server half the time (then its answer is replaced), else is swallowed.
    const forwarded = !UPLOAD_PATH.test(path) || random() < 0.5;
    let upstream = '';
    try {
      if (forwarded) upstream = (await forward(request, undefined)).body.toString('utf8');
      else {
        request.resume();
        await new Promise((resolve) => request.once('end', resolve));
      }
    } catch {
      request.socket.destroy();
      return;
    }
    let body: string;
    try {
      body = hostileBody(path, kind, random, upstream);
    } catch {
      body = upstream; // the server refused the sign-in: its own answer
    }
    answerHostile(response, path, kind, body, forwarded);
  }

  const server = createServer((request, response) => void handle(request, response));
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    set(next) {
      rules = next;
    },
    served,
    get writing() {
      return writing;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
