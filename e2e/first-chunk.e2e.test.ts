// What the built app's first chunk leaves to later chunks: the check-in, the capture pipeline and
// the upload adapter are loaded with the first screen or upload that uses them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './support';

const dist = join(repoRoot, 'dist');
const entry = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
const firstChunk = entry ? readFileSync(join(dist, entry), 'utf8') : '';
const later = readdirSync(join(dist, 'assets'))
  .filter((file) => file.endsWith('.js') && `assets/${file}` !== entry)
  .map((file) => readFileSync(join(dist, 'assets', file), 'utf8'));

describe('the first chunk', () => {
  it('is the entry script of index.html', () => {
    expect(firstChunk.length).toBeGreaterThan(0);
  });

  it.each([
    ['the check-in', 'Erro ao ler QRcode!'],
    ['the capture pipeline', 'Ative o GPS para tirar fotos!'],
    ['the upload adapter', 'envio cancelado'],
  ])('leaves out %s, which a later chunk holds', (_what, text) => {
    expect(firstChunk).not.toContain(text);
    expect(later.some((chunk) => chunk.includes(text))).toBe(true);
  });
});
