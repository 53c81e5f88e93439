import type { DeliveryStates } from './deliveryMirror';
import type { Files } from './files';

/**
 * The private data directory, with the SHA-256 of every file taken as it is written (a capture)
 * and kept for its upload: the server then proves it received the file as captured, not only as
 * sent. A hash that cannot be taken or kept leaves the upload to hash the file as it reads it.
 */
export function hashingFiles(files: Files, states: Pick<DeliveryStates, 'keepHash'>, sha256: (blob: Blob) => Promise<string | undefined>): Files {
  return {
    ...files,
    async copyIn(source, name) {
      await files.copyIn(source, name);
      try {
        const digest = await sha256(source);
        if (digest) await states.keepHash(name, digest);
      } catch (err) {
        console.warn('capture hash not kept', err);
      }
    },
  };
}
