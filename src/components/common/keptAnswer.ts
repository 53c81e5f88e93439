// The last answer of a summary, kept on the phone with the time it arrived, for the screens to
// show when they cannot ask the server (offline, or the request failed).
import type { KvStore } from '../../platform/kv';

export interface KeptAnswer {
  /** Record time (2023-05-14 09:03:07) at which the answer arrived. */
  at: string;
  value: unknown;
}

/** Keeps `value` under `key` for user `uid`, arrived at record time `at`. */
export function keepAnswer(kv: KvStore, key: string, uid: string | undefined, value: unknown, at: string): void {
  kv.set(key, { uid: uid?.trim() ?? '', at, value });
}

/** The answer kept under `key` for user `uid`; another user's, or an unreadable one, is none. */
export function keptAnswer(kv: KvStore, key: string, uid: string | undefined): KeptAnswer | undefined {
  const text = kv.get(key);
  if (text === undefined) return undefined;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (kept === null || typeof kept !== 'object') return undefined;
  const { uid: owner, at, value } = kept as Record<string, unknown>;
  if (owner !== (uid?.trim() ?? '') || typeof at !== 'string') return undefined;
  return { at, value };
}

/** "2023-05-14 09:03:07" as "14/05/2023 às 09:03"; a text of another form as it is. */
export function shownTime(at: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(at);
  return match ? `${match[3]}/${match[2]}/${match[1]} às ${match[4]}:${match[5]}` : at;
}

/** The line that marks figures as the phone's own, shown while it cannot reach the server. */
export function offlineNote(kept: KeptAnswer | undefined): string {
  return kept ? `Sem conexão: dados recebidos em ${shownTime(kept.at)}` : 'Sem conexão: nenhum dado guardado no aparelho';
}
