// The build's compressed copies: every text file gets a brotli copy at quality 11 and a gzip copy
// that decode to the file itself; pictures and copies that would not be smaller are left out.
// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { precompressDir } from '../../build/precompress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('text files get brotli 11 and gzip copies beside them; pictures and tiny files none', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavi-precompress-'));
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  const text = (word: string) => Buffer.from(`/* ${word} */ ${'const campo = "sondagem";\n'.repeat(400)}${Math.PI}`);
  const files: Record<string, Buffer> = {
    'index.html': text('html'),
    'sw.js': text('sw'),
    'manifest.webmanifest': text('manifest'),
    'assets/index-AbCd1234.js': text('js'),
    'assets/index-AbCd1234.css': text('css'),
    'assets/reader-AbCd1234.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(20_000, 7)]),
    'assets/images/logo.png': Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(20_000)]),
    // Nothing to gain: a copy would be larger than the file.
    'config.json': Buffer.from('{}'),
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

  await precompressDir(dir);

  const written = readdirSync(dir, { recursive: true }).map(String).filter((name) => /\.(br|gz)$/.test(name)).sort();
  const compressible = ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-AbCd1234.js', 'assets/index-AbCd1234.css', 'assets/reader-AbCd1234.wasm'];
  expect(written).toEqual(compressible.flatMap((name) => [`${name}.br`, `${name}.gz`]).map((name) => join(name)).sort());
  for (const name of compressible) {
    const br = readFileSync(join(dir, `${name}.br`));
    expect(brotliDecompressSync(br).equals(files[name]!), name).toBe(true);
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(files[name]!), name).toBe(true);
  }
  // Quality 11, not the quality a server uses on the fly.
  const js = files['assets/index-AbCd1234.js']!;
  const atQuality = (quality: number) => brotliCompressSync(js, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: js.length } }).length;
  expect(readFileSync(join(dir, 'assets/index-AbCd1234.js.br')).length).toBe(atQuality(11));
});
