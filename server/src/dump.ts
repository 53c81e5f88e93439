import type { Db } from './db/database.js';
import { listExpenseTypes, type ExpenseType } from './store/operator.js';

type Fields = Record<string, string>;

interface Received {
  id: number;
  /** The signed-in user whose token sent it. */
  user_id: number;
  /** Server time of arrival, ISO. */
  received_at: string;
  /** The form fields exactly as sent. */
  fields: Fields;
}

export interface DumpedUpload extends Received {
  /** Photos only: servico, ativo, amostra or ensaio. */
  kind?: string;
  /** The phone's record id (field `id`). */
  record_id: string;
  /** The multipart file name the phone gave. */
  file_name: string;
  /** Where the file is kept, relative to the data directory. */
  stored_path: string;
  size: number;
}

export interface DumpedCheckout extends Received {
  form: 'immediate' | 'queued';
  /** The phone's record id of a queued checkout; null for the immediate form. */
  record_id: string | null;
}

export interface Dump {
  companies: { id: number; map_allowed: boolean }[];
  users: { id: number; email: string; name: string; company_id: number; active: boolean; created_at: string }[];
  cancelled_services: { sid: string; cancelled_at: string }[];
  expense_types: ExpenseType[];
  queue_reports: Received[];
  photos: DumpedUpload[];
  notes: DumpedUpload[];
  logs: Received[];
  checkouts: DumpedCheckout[];
}

/**
 * Everything the server holds that the app sent or an operator set, as plain JSON: no password
 * hashes, no session tokens.
 */
export function dump(db: Db): Dump {
  const all = <T>(sql: string) => db.prepare(sql).all() as T[];
  const received = <T extends Received>(sql: string) =>
    all<Omit<T, 'fields'> & { fields: string }>(sql).map((row) => ({ ...row, fields: JSON.parse(row.fields) as Fields }) as T);
  return {
    companies: all<{ id: number; map_allowed: number }>('SELECT id, map_allowed FROM companies ORDER BY id').map((c) => ({
      id: c.id,
      map_allowed: c.map_allowed === 1,
    })),
    users: all<Omit<Dump['users'][number], 'active'> & { active: number }>(
      'SELECT id, email, name, company_id, active, created_at FROM users ORDER BY id',
    ).map((u) => ({ ...u, active: u.active === 1 })),
    cancelled_services: all('SELECT sid, cancelled_at FROM cancelled_services ORDER BY cancelled_at, sid'),
    expense_types: listExpenseTypes(db),
    queue_reports: received('SELECT id, user_id, received_at, fields FROM queue_reports ORDER BY id'),
    photos: received('SELECT id, user_id, kind, record_id, file_name, stored_path, size, received_at, fields FROM photos ORDER BY id'),
    notes: received('SELECT id, user_id, record_id, file_name, stored_path, size, received_at, fields FROM notes ORDER BY id'),
    logs: received('SELECT id, user_id, received_at, fields FROM logs ORDER BY id'),
    checkouts: received('SELECT id, user_id, form, record_id, received_at, fields FROM checkouts ORDER BY id'),
  };
}
