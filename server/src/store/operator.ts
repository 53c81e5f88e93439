import type { Db } from '../db/database.js';
import { recordTime } from '../time.js';

/** Marks a field service as cancelled; true when it was not cancelled before. */
export function cancelService(db: Db, sid: string): boolean {
  return db.prepare('INSERT OR IGNORE INTO cancelled_services (sid, cancelled_at) VALUES (?, ?)').run(sid, recordTime()).changes > 0;
}

/** Lifts a cancellation; true when the service was cancelled. */
export function uncancelService(db: Db, sid: string): boolean {
  return db.prepare('DELETE FROM cancelled_services WHERE sid = ?').run(sid).changes > 0;
}

export interface CancelledService {
  /** A number for an all-digit id, so it matches a QR code's numeric `servico_id`; else the text. */
  blacklist_sid: number | string;
  /** When the operator cancelled it, year-month-day hour:minute:second. */
  blacklist_dt: string;
}

export function listCancelledServices(db: Db): CancelledService[] {
  const rows = db.prepare('SELECT sid, cancelled_at FROM cancelled_services ORDER BY cancelled_at, sid').all() as {
    sid: string;
    cancelled_at: string;
  }[];
  return rows.map((row) => ({
    blacklist_sid: /^\d{1,15}$/.test(row.sid) ? Number(row.sid) : row.sid,
    blacklist_dt: row.cancelled_at,
  }));
}

export interface ExpenseType {
  tiponf_id: number;
  tiponf_nome: string;
  tiponf_icon: string;
}

export function addExpenseType(db: Db, name: string, icon: string): number {
  if (!name.trim()) throw new Error('nome vazio');
  return Number(db.prepare('INSERT INTO expense_types (name, icon) VALUES (?, ?)').run(name.trim(), icon.trim()).lastInsertRowid);
}

/** Expense types in the order the app offers them: by name, as a Portuguese reader sorts. */
export function listExpenseTypes(db: Db): ExpenseType[] {
  const rows = db.prepare('SELECT id, name, icon FROM expense_types').all() as { id: number; name: string; icon: string }[];
  return rows
    .map((row) => ({ tiponf_id: row.id, tiponf_nome: row.name, tiponf_icon: row.icon }))
    .sort((a, b) => a.tiponf_nome.localeCompare(b.tiponf_nome, 'pt-BR'));
}

export function getMeta(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
