import type { ColumnType, Generated } from 'kysely';

// The tables of the server's database, as both engines hold them. Times are ISO text (UTC) in
// both, flags are 0/1 integers, form fields are JSON text: every answer reads the same on either.

export interface CompaniesTable {
  id: number;
  map_allowed: number;
  /** The version the company's office published: null follows the admin command's, '' withdrawn. */
  newest_version: string | null;
  /** The IANA zone the company reads its times in; null: the server's. */
  time_zone: Generated<string | null>;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  company_id: number;
  password_hash: string;
  active: Generated<number>;
  created_at: string;
  /** What the user may do in the company: `campo` (crew, the phone only), `escritorio` or `admin` (the office console too). */
  role: Generated<Role>;
}

export type Role = 'campo' | 'escritorio' | 'admin';

/** Sessions and upload credentials share this shape: only the token's hash is stored. */
export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface ReceivedTable {
  id: Generated<number>;
  user_id: number;
  /** The form fields as JSON text. */
  fields: string;
  received_at: string;
}

interface PictureTable extends ReceivedTable {
  record_id: string;
  file_name: string;
  stored_path: string;
  size: number;
  /** 1: the crew member sent it knowing its bytes differ from the SHA-256 taken at capture. */
  hash_mismatch: Generated<number>;
  /** Hex SHA-256 of the file as it arrived; null for pictures received before it was kept. */
  sha256: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1: the phone sent the SHA-256 it took at capture and the bytes that arrived matched it. */
  sha256_checked: Generated<number>;
}

export interface LogsTable extends ReceivedTable {
  /** The phone's record id of the entry with its time; null from phones that send none. */
  record_id: string | null;
}

/** A session the office ended (a password reset): kept until it would have expired. */
export interface EndedSessionsTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
}

export interface NotesTable extends PictureTable {
  /**
   * Where the office pages and totals the note: its company, the month and day of its expense
   * ("YYYY-MM", "YYYY-MM-DD"; the phone's date, else its arrival in the company's zone), the time
   * ("HH:MM" or "") and the amount in centavos (0 when the text sent is none). Null until the
   * server has placed the note (it does so before each read of the office's notes).
   */
  company_id: Generated<number | null>;
  month: Generated<string | null>;
  spent_on: Generated<string | null>;
  spent_at: Generated<string | null>;
  cents: Generated<number | null>;
}

/** A crew member's placed notes of a month: how many and their sum (centavos), added to as each note is placed. */
export interface NoteMonthTotalsTable {
  company_id: number;
  month: string;
  user_id: number;
  quantidade: number;
  centavos: number;
}

export interface PhotosTable extends PictureTable {
  kind: string;
}

export interface CheckoutsTable extends ReceivedTable {
  form: 'immediate' | 'queued';
  record_id: string | null;
}

export interface CancelledServicesTable {
  sid: string;
  /** The company whose operator cancelled it; 0 for every company (the operator command). */
  company_id: Generated<number>;
  cancelled_at: string;
}

export interface ExpenseTypesTable {
  id: Generated<number>;
  name: string;
  icon: string;
  /** The company whose office added it; null: the admin command's, offered to every company. */
  company_id: number | null;
  /** When the office withdrew it (the phones no longer offer it; notes keep its name). */
  withdrawn_at: string | null;
}

export interface CardsTable {
  id: Generated<number>;
  title: string;
  body: string;
  icon: string;
  created_at: string;
  /** The company whose phones show the card; null: every company's. */
  company_id: Generated<number | null>;
}

export interface SuppliersTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  lat: number;
  lon: number;
}

export interface ProductionTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  metres: number;
  date: string;
  created_at: string;
}

/** The sign-in throttle's state of one e-mail or client address, as JSON; times in epoch ms. */
export interface SigninThrottleTable {
  scope: 'email' | 'address';
  key: string;
  state: string;
  touched_at: number;
  /** From this time on the row says nothing any more and may be dropped. */
  forget_at: number;
}

/** One change made in the office console: who, when, what (`details` is JSON text). */
export interface AuditLogTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  at: string;
  action: string;
  target_id: number | null;
  details: string;
}

/** A job context the console keeps: the fields its code carries (`fields`, JSON text of texts). */
export interface JobsTable {
  id: Generated<number>;
  company_id: number;
  kind: number;
  /** The job's id in its code (servico_id, ativo_id, servico_id of a sample, ensaio_id). */
  ref: string;
  name: string;
  work_order: string | null;
  lat: number | null;
  lon: number | null;
  fields: string;
  /** Name, work order and id in lower case without accents, for the console's search. */
  search: string;
  created_at: string;
  updated_at: string;
}

/** The office's review of a received note; a note without one is "em análise". */
export interface NoteReviewsTable {
  note_id: number;
  status: NoteStatus;
  /** Why the note was refused (only with `recusada`). */
  reason: string | null;
  /** The operator who set the status, and when. */
  user_id: number;
  at: string;
}

export type NoteStatus = 'em_analise' | 'aprovada' | 'recusada';

/** A company's key for other systems: only its hash is kept; `prefix` tells it apart in lists. */
export interface ApiKeysTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  key_hash: string;
  prefix: string;
  scope: ApiKeyScope;
  /** The admin who made it: a key acts as this user, and stops when the user may no longer. */
  created_by: number;
  created_at: string;
  expires_at: string | null;
  last_used_at: string | null;
  revoked_at: string | null;
}

export type ApiKeyScope = 'leitura' | 'leitura e escrita';

/** Where a company's events are sent; `events` is JSON text of event names, `secret` sealed. */
export interface WebhookEndpointsTable {
  id: Generated<number>;
  company_id: number;
  url: string;
  events: string;
  secret: string;
  enabled: number;
  /** When the sender turned it off after failing for days (null: on, or turned off by hand). */
  disabled_at: string | null;
  /** Since when every delivery to it failed (null: the last one succeeded). */
  failing_since: string | null;
  created_at: string;
}

/** One message to one endpoint: the outbox row, written in the transaction of its item. */
export interface WebhookDeliveriesTable {
  id: Generated<number>;
  endpoint_id: number;
  company_id: number;
  event: string;
  /** The `webhook-id` of every attempt. */
  message_id: string;
  payload: string;
  created_at: string;
  /** After this time it is tried no more and marked failed. */
  deadline_at: string;
  state: 'pendente' | 'entregue' | 'falhou';
  attempts: number;
  next_attempt_at: string | null;
  /** A node sending it holds it until then. */
  claimed_until: string | null;
  last_attempt_at: string | null;
  last_status: number | null;
  last_error: string | null;
  last_duration_ms: number | null;
}

/** Every table of the server. */
export interface Database {
  companies: CompaniesTable;
  users: UsersTable;
  sessions: TokensTable;
  ended_sessions: EndedSessionsTable;
  meta: MetaTable;
  queue_reports: ReceivedTable;
  photos: PhotosTable;
  notes: NotesTable;
  logs: LogsTable;
  checkouts: CheckoutsTable;
  cancelled_services: CancelledServicesTable;
  expense_types: ExpenseTypesTable;
  cards: CardsTable;
  suppliers: SuppliersTable;
  production: ProductionTable;
  upload_tokens: TokensTable;
  signin_throttle: SigninThrottleTable;
  audit_log: AuditLogTable;
  jobs: JobsTable;
  note_month_totals: NoteMonthTotalsTable;
  note_reviews: NoteReviewsTable;
  api_keys: ApiKeysTable;
  webhook_endpoints: WebhookEndpointsTable;
  webhook_deliveries: WebhookDeliveriesTable;
}
