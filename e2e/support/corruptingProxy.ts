// A reverse proxy in front of the test server that, while told to, damages the photo uploads that
// pass through it: one byte of the request body is flipped on its way, as a faulty link or
// middlebox would. Everything else (the app itself, the API) passes untouched.
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';

export interface ProxiedUpload {
  path: string;
  /** The SHA-256 the phone sent with the file (`X-Content-SHA256`), if any. */
  sha256: string | undefined;
  /** Whether a byte of this upload was flipped on the way. */
  damaged: boolean;
  /** The server's answer status. */
  status: number;
}

export interface CorruptingProxy {
  /** Origin of the proxy: open the app here and it talks to the server through the proxy. */
  url: string;
  /** While true, each photo upload that passes gets one byte flipped. */
  corrupting: boolean;
  /** Every photo upload that passed, in order, once its answer came back. */
  uploads: ProxiedUpload[];
  stop(): Promise<void>;
}

const isPhotoUpload = (req: IncomingMessage) => req.method === 'POST' && /\/upload_fotos\/?(\?|$)/.test(req.url ?? '');

/** Flips the byte `at` of the stream (counted from its start). */
function flipByte(at: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (at >= seen && at < seen + chunk.length) {
        chunk = Buffer.from(chunk);
        chunk.writeUInt8(chunk.readUInt8(at - seen) ^ 0xff, at - seen);
      }
      seen += chunk.length;
      done(null, chunk);
    },
  });
}

/** Starts a proxy on a free port of 127.0.0.1 in front of `target` (an origin). */
export async function startCorruptingProxy(target: string): Promise<CorruptingProxy> {
  const upstream = new URL(target);
  const proxy: CorruptingProxy = { url: '', corrupting: false, uploads: [], stop: async () => undefined };
  const server = createServer((req, res) => {
    const length = Number(req.headers['content-length']);
    // Well inside the file, the last part of the form: its closing boundary stays whole.
    const damaged = proxy.corrupting && isPhotoUpload(req) && length > 1000;
    const forward = request(
      // The Host header stays the proxy's: the server names the address it was reached at as the
      // app's API base, so the app keeps talking through the proxy.
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (isPhotoUpload(req)) {
          const sha256 = req.headers['x-content-sha256'];
          answer.once('end', () => proxy.uploads.push({ path: req.url!, sha256: typeof sha256 === 'string' ? sha256 : undefined, damaged, status: answer.statusCode! }));
        }
        res.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.on('error', () => forward.destroy());
    (damaged ? req.pipe(flipByte(length - 200)) : req).pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
