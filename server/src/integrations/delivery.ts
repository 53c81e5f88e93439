import http from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

// One POST of a webhook message to an endpoint, as a careful client to another party's server:
// https only, no address inside this network (checked on the addresses the name resolves to, at
// connection time, so a name that later points inward is refused), no redirect followed, a time
// limit on the whole exchange and a bound on what is read back.

/** A delivery succeeds on a 2xx within this time. */
export const DELIVERY_TIMEOUT_MS = 10_000;
/** Of an endpoint's answer, this much at most is read (the rest is dropped with the connection). */
export const ANSWER_BYTES = 64 * 1024;
/** What is kept of a refused answer's text, for the console. */
const KEPT_ANSWER_CHARS = 200;

export interface PostOutcome {
  /** The endpoint's status, when it answered. */
  status: number | null;
  /** Why it failed, when it did (the endpoint's answer text, a network fault, a refusal). */
  error: string | null;
  durationMs: number;
}

/** Whether an address is one of the public internet's (not loopback, private, link-local, multicast, reserved, tunnels to those). */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  return ip.range() === 'unicast';
}

export class RefusedAddressError extends Error {}

/** Why a URL may not be an endpoint, or undefined when it may: https (or http with private addresses allowed), no credentials in it. */
export function urlFault(text: string, allowPrivate: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'Endereço inválido';
  }
  if (url.protocol !== 'https:' && !(allowPrivate && url.protocol === 'http:')) return 'O endereço precisa começar com https://';
  if (url.username || url.password) return 'O endereço não pode levar usuário e senha';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && (host === 'localhost' || host.endsWith('.localhost') || (isIP(host) !== 0 && !isPublicAddress(host)))) return 'Endereço interno recusado';
  return undefined;
}

/** A DNS lookup that fails when any resolved address is not public: the socket connects only to what was checked. */
export function checkedLookup(resolve: LookupFunction = dnsLookup as LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const list = addresses as unknown as LookupAddress[];
      const inward = list.find((a) => !isPublicAddress(a.address));
      if (inward || list.length === 0) return callback(new RefusedAddressError(`endereço interno recusado (${hostname})`), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

export interface PostOptions {
  allowPrivate: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The name lookup (tests give their own); checked the same way. */
  lookup?: LookupFunction;
}

export function post(target: string, body: string, headers: Record<string, string>, options: PostOptions): Promise<PostOutcome> {
  const started = performance.now();
  const done = (status: number | null, error: string | null): PostOutcome => ({ status, error, durationMs: Math.round(performance.now() - started) });
  const fault = urlFault(target, options.allowPrivate);
  if (fault) return Promise.resolve(done(null, fault));
  const url = new URL(target);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: PostOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      request.destroy();
      resolve(outcome);
    };
    const request = client.request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      lookup: options.allowPrivate ? options.lookup : checkedLookup(options.lookup),
      agent: false,
    });
    const timer = setTimeout(() => finish(done(null, `Sem resposta em ${Math.round((options.timeoutMs ?? DELIVERY_TIMEOUT_MS) / 1000)} s`)), options.timeoutMs ?? DELIVERY_TIMEOUT_MS);
    const onAbort = () => finish(done(null, 'Servidor encerrado durante a entrega'));
    options.signal?.addEventListener('abort', onAbort);
    request.on('error', (error) => finish(done(null, error instanceof RefusedAddressError ? 'Endereço interno recusado' : `Falha de rede: ${error.message}`.slice(0, KEPT_ANSWER_CHARS))));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      // A redirect is an answer like any other non-2xx: its Location is never followed.
      if (status >= 200 && status < 300) return finish(done(status, null));
      const chunks: Buffer[] = [];
      let read = 0;
      const refused = () => finish(done(status, Buffer.concat(chunks).toString('utf8').slice(0, KEPT_ANSWER_CHARS) || `HTTP ${status}`));
      response.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read <= ANSWER_BYTES) chunks.push(chunk);
        if (read >= KEPT_ANSWER_CHARS * 4 || read > ANSWER_BYTES) refused();
      });
      response.on('end', refused);
      response.on('error', refused);
    });
    request.end(body);
  });
}
