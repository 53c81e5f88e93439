// The pictures of public/assets/images keep their names from one version to the next (the app's
// screens and the server's pages name them so). So that a browser may still keep them for good,
// the build gives each a version (the first 12 hex digits of its SHA-256) that the app adds to the
// address it asks for (`assets/images/pinlayer.png?v=…`, see src/ui/pictures.ts), and the server
// answers an address with its picture's current version with a year's caching. The large ones get
// a lossless WebP copy beside them (`pinlayer.webp`, same pixels), for the browsers that take it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** Folder of the pictures, under the build's public folder and its output alike. */
export const PICTURES_DIR = 'assets/images';
/** Pictures given a WebP copy: the login background is over a third of the first load as PNG. */
const WEBP_COPIES = ['pinlayer.png'];

/** The version of a picture's bytes, as the server works it out too. */
export const pictureVersion = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex').slice(0, 12);

/** `__PICTURE_VERSIONS__` in the app: each picture's version by file name, the WebP copies included. */
export function pictures(publicDir = 'public'): Plugin {
  const copies = new Map<string, Buffer>();
  return {
    name: 'pictures',
    apply: 'build',
    async config() {
      const dir = join(publicDir, PICTURES_DIR);
      const versions: Record<string, string> = {};
      for (const name of readdirSync(dir)) {
        const bytes = readFileSync(join(dir, name));
        versions[name] = pictureVersion(bytes);
        if (WEBP_COPIES.includes(name)) {
          const webp = await sharp(bytes).webp({ lossless: true, effort: 6 }).toBuffer();
          const copy = name.replace(/\.\w+$/, '.webp');
          copies.set(copy, webp);
          versions[copy] = pictureVersion(webp);
        }
      }
      return { define: { __PICTURE_VERSIONS__: JSON.stringify(versions) } };
    },
    generateBundle() {
      for (const [name, source] of copies) this.emitFile({ type: 'asset', fileName: `${PICTURES_DIR}/${name}`, source });
    },
  };
}
