import { toStoredText } from '../../platform/kv';

/** Text of a record value for a form field; an absent value is sent empty. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Text of a value inside `appid`: as stored, so an absent value contributes the missing-value marker. */
export function storedPart(value: unknown): string {
  return toStoredText(value);
}

/** `err` of an upload answer is 0, as a number or as the text 0. */
export function isErrZero(err: unknown): boolean {
  return err === 0 || err === '0';
}

/** An answer carries a non-zero `err` (a number, or a text that does not read as 0). */
export function hasNonZeroErr(answer: unknown): answer is { err: unknown; msg?: unknown } {
  if (!answer || typeof answer !== 'object' || !('err' in answer)) return false;
  const { err } = answer as { err: unknown };
  return err !== undefined && err !== null && Number(err) !== 0;
}

/**
 * A checkout answer that reads as the number 0 is an acceptance. An empty answer is not (a proxy
 * or a captive portal answers so without the server having recorded anything).
 */
export function readsAsZero(answer: string): boolean {
  const text = answer.trim();
  return text !== '' && Number(text) === 0;
}

/** The server's `msg` as log text. */
export function messageText(answer: unknown): string {
  if (!answer || typeof answer !== 'object' || !('msg' in answer)) return '';
  return fieldText((answer as { msg: unknown }).msg);
}

/** JSON.parse that yields undefined for text that is not JSON. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** One element of `items` chosen at random. */
export function pickRandom<T>(items: readonly T[], random: () => number): T | undefined {
  if (items.length === 0) return undefined;
  const index = Math.min(items.length - 1, Math.floor(random() * items.length));
  return items[index];
}
