// Brotli (quality 11) and gzip copies of every text file the build writes, beside the file
// (`app.js.br`, `app.js.gz`), so the server sends them as they are and compresses nothing per
// request. A copy that would not be smaller is not written.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth compressing: text and the QR decoder's wasm; pictures are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map|wasm)$/;

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the .br and .gz copies of every compressible file under `dir`; the files written. */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await listFiles(dir)).filter((file) => COMPRESSIBLE.test(file));
  const written = await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm') ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      const out: string[] = [];
      for (const [suffix, copy] of [['.br', br], ['.gz', gzipped]] as const) {
        if (copy.length >= body.length) continue;
        await writeFile(file + suffix, copy);
        out.push(file + suffix);
      }
      return out;
    }),
  );
  return written.flat();
}

/** The Vite plugin: runs once the build, the service worker included, has written its files. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavi-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(resolve(config.root, config.build.outDir));
      },
    },
  };
}
