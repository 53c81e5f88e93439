import { MAX_ID } from '../../db/database.js';

// The console's lists, a page at a time: the page size and the cursors the console sends back.

/** Items of one page of every list of the console. */
export const OFFICE_PAGE = 50;

/** A cursor that this server did not make: the request is refused rather than answered from the start. */
export class BadCursorError extends Error {}

/** A page's end as the cursor the console sends back: its sort key, as base64url JSON. */
export function encodeCursor(key: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The sort key of a cursor this server made (the list `isKey` accepts); any other text is refused. */
export function decodeCursor<K extends unknown[]>(text: string, isKey: (key: unknown[]) => boolean): K {
  if (text.length <= 512 && /^[A-Za-z0-9_-]+$/.test(text)) {
    try {
      const key: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
      if (Array.isArray(key) && isKey(key)) return key as K;
    } catch {
      // not one of ours
    }
  }
  throw new BadCursorError('cursor inválido');
}

/** The last id of the previous page of a list in id order; undefined for the first page. */
export function afterIdCursor(cursor: string | undefined): number | undefined {
  if (!cursor) return undefined;
  const after = /^\d{1,10}$/.test(cursor) ? Number(cursor) : NaN;
  if (!Number.isInteger(after) || after > MAX_ID) throw new BadCursorError('cursor inválido');
  return after;
}

export interface Page<T> {
  itens: T[];
  proximo: string | null;
}
