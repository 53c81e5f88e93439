/**
 * Numbered schema migrations. Each runs once, in order, inside a transaction; the database's
 * `user_version` holds the number of the last one applied. Append new steps; never edit old ones.
 */
export const migrations: readonly string[] = [
  // 1: accounts and sessions
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    map_allowed INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    company_id INTEGER NOT NULL,
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // 2: what the app sends, and the lists the operator keeps
  `
  CREATE TABLE queue_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    fields TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    record_id TEXT NOT NULL,
    file_name TEXT NOT NULL,
    stored_path TEXT NOT NULL,
    size INTEGER NOT NULL,
    fields TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (user_id, record_id, file_name)
  );
  CREATE TABLE notes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    record_id TEXT NOT NULL,
    file_name TEXT NOT NULL,
    stored_path TEXT NOT NULL,
    size INTEGER NOT NULL,
    fields TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (user_id, record_id, file_name)
  );
  CREATE TABLE logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    fields TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE checkouts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    form TEXT NOT NULL CHECK (form IN ('immediate', 'queued')),
    record_id TEXT,
    fields TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX checkouts_queued_once ON checkouts(user_id, record_id) WHERE record_id IS NOT NULL;
  CREATE TABLE cancelled_services (
    sid TEXT PRIMARY KEY,
    cancelled_at TEXT NOT NULL
  );
  CREATE TABLE expense_types (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    icon TEXT NOT NULL
  );
  `,
  // 3: what the home screen and the supplier map show
  `
  CREATE TABLE cards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    icon TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE suppliers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL
  );
  CREATE INDEX suppliers_company ON suppliers(company_id);
  CREATE TABLE production (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    metres REAL NOT NULL,
    date TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX production_user_date ON production(user_id, date);
  `,
  // 4: upload-only credentials, so a shared phone sends each user's queue under that user
  `
  CREATE TABLE upload_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX upload_tokens_user ON upload_tokens(user_id);
  `,
  // 5: the sign-in throttle's counts, shared by every server on the database
  `
  CREATE TABLE signin_throttle (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    state TEXT NOT NULL,
    touched_at INTEGER NOT NULL,
    forget_at INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX signin_throttle_forget ON signin_throttle(forget_at);
  CREATE INDEX signin_throttle_touched ON signin_throttle(scope, touched_at, key);
  `,
  // 6: a role per user (crew, office, admin), the audit trail of the office console's changes, and
  // the orders the console pages what arrived in
  `
  ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'campo' CHECK (role IN ('campo', 'escritorio', 'admin'));
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    at TEXT NOT NULL,
    action TEXT NOT NULL,
    target_id INTEGER,
    details TEXT NOT NULL
  );
  CREATE INDEX audit_log_company ON audit_log(company_id, at, id);
  CREATE INDEX users_company ON users(company_id, id);
  CREATE INDEX photos_received ON photos(received_at, id);
  CREATE INDEX notes_received ON notes(received_at, id);
  CREATE INDEX logs_received ON logs(received_at, id);
  CREATE INDEX checkouts_received ON checkouts(received_at, id);
  CREATE INDEX photos_user_received ON photos(user_id, received_at, id);
  CREATE INDEX notes_user_received ON notes(user_id, received_at, id);
  CREATE INDEX logs_user_received ON logs(user_id, received_at, id);
  CREATE INDEX checkouts_user_received ON checkouts(user_id, received_at, id);
  CREATE INDEX queue_reports_user_received ON queue_reports(user_id, received_at, id);
  `,
  // 7: the job contexts the console keeps (field services, assets, samples, lab tests): the fields
  // each kind's code carries, the job's id in its code, its name, work order and position
  `
  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL,
    kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 4),
    ref TEXT NOT NULL,
    name TEXT NOT NULL,
    work_order TEXT,
    lat REAL,
    lon REAL,
    fields TEXT NOT NULL,
    search TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (company_id, kind, ref)
  );
  CREATE INDEX jobs_company ON jobs(company_id, id);
  `,
  // 8: a cancellation belongs to the company whose operator made it (0: the operator command's,
  // for every company), so one company's cancelled service never cancels another's of the same id
  `
  CREATE TABLE cancelled_services_by_company (
    sid TEXT NOT NULL,
    company_id INTEGER NOT NULL DEFAULT 0,
    cancelled_at TEXT NOT NULL,
    PRIMARY KEY (sid, company_id)
  );
  INSERT INTO cancelled_services_by_company (sid, company_id, cancelled_at) SELECT sid, 0, cancelled_at FROM cancelled_services;
  DROP TABLE cancelled_services;
  ALTER TABLE cancelled_services_by_company RENAME TO cancelled_services;
  `,
  // 9: the office's review of each received note (em análise, aprovada, recusada with a reason), and
  // the company a notice card is for (none: every company, as the admin command adds them)
  `
  ALTER TABLE cards ADD COLUMN company_id INTEGER;
  CREATE TABLE note_reviews (
    note_id INTEGER PRIMARY KEY,
    status TEXT NOT NULL CHECK (status IN ('em_analise', 'aprovada', 'recusada')),
    reason TEXT,
    user_id INTEGER NOT NULL,
    at TEXT NOT NULL
  );
  `,
  // 10: what a company's phones are told besides the cards: its own published version (none: the
  // admin command's; empty: withdrawn) and its own expense types (none: the admin command's, for
  // every company), a withdrawn type kept so the notes that name it keep its name
  `
  ALTER TABLE companies ADD COLUMN newest_version TEXT;
  ALTER TABLE expense_types ADD COLUMN company_id INTEGER;
  ALTER TABLE expense_types ADD COLUMN withdrawn_at TEXT;
  `,
  // 11: what other systems use: API keys (only their hash), webhook endpoints (their signing
  // secret sealed) and the outbox of deliveries, written with the item they tell of
  `
  CREATE TABLE api_keys (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    key_hash TEXT NOT NULL UNIQUE,
    prefix TEXT NOT NULL,
    scope TEXT NOT NULL CHECK (scope IN ('leitura', 'leitura e escrita')),
    created_by INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT,
    last_used_at TEXT,
    revoked_at TEXT
  );
  CREATE INDEX api_keys_company ON api_keys(company_id, id);
  CREATE TABLE webhook_endpoints (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL,
    url TEXT NOT NULL,
    events TEXT NOT NULL,
    secret TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    disabled_at TEXT,
    failing_since TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX webhook_endpoints_company ON webhook_endpoints(company_id, id);
  CREATE TABLE webhook_deliveries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    endpoint_id INTEGER NOT NULL,
    company_id INTEGER NOT NULL,
    event TEXT NOT NULL,
    message_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL,
    deadline_at TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pendente', 'entregue', 'falhou')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT,
    claimed_until TEXT,
    last_attempt_at TEXT,
    last_status INTEGER,
    last_error TEXT,
    last_duration_ms INTEGER
  );
  CREATE INDEX webhook_deliveries_due ON webhook_deliveries(state, next_attempt_at);
  CREATE INDEX webhook_deliveries_endpoint ON webhook_deliveries(endpoint_id, id);
  `,
  // 12: sessions the office ended (a password reset), so the status answer tells an ended session
  // from an inactive user; a received picture whose bytes differ from its capture hash, sent so by
  // the crew member's choice; a log entry's record id, so the same entry sent twice is stored once
  `
  CREATE TABLE ended_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX ended_sessions_user ON ended_sessions(user_id);
  ALTER TABLE photos ADD COLUMN hash_mismatch INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE notes ADD COLUMN hash_mismatch INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE logs ADD COLUMN record_id TEXT;
  CREATE UNIQUE INDEX logs_once ON logs(user_id, record_id) WHERE record_id IS NOT NULL;
  `,
  // 13: the SHA-256 of each received picture as it arrived, for checking the stored files against
  // their rows (`admin verify`); null for pictures received before it was kept
  `
  ALTER TABLE photos ADD COLUMN sha256 TEXT;
  ALTER TABLE notes ADD COLUMN sha256 TEXT;
  `,
  // 14: a job's position typed with a decimal comma ("-23,5506") is kept with the point, so its
  // code carries numbers the phone reads; the zone a company reads its times in (none: the
  // server's); each note's company, month, day, time and amount in centavos as the office pages it
  // (filled by the server for notes that have none yet), and the month's count and sum per crew
  // member, added to as each note is placed
  `
  UPDATE jobs SET fields = json_set(fields, '$.servico_lat', replace(json_extract(fields, '$.servico_lat'), ',', '.'))
    WHERE kind = 1 AND json_type(fields, '$.servico_lat') = 'text' AND json_extract(fields, '$.servico_lat') LIKE '%,%';
  UPDATE jobs SET fields = json_set(fields, '$.servico_lon', replace(json_extract(fields, '$.servico_lon'), ',', '.'))
    WHERE kind = 1 AND json_type(fields, '$.servico_lon') = 'text' AND json_extract(fields, '$.servico_lon') LIKE '%,%';
  ALTER TABLE companies ADD COLUMN time_zone TEXT;
  ALTER TABLE notes ADD COLUMN company_id INTEGER;
  ALTER TABLE notes ADD COLUMN month TEXT;
  ALTER TABLE notes ADD COLUMN spent_on TEXT;
  ALTER TABLE notes ADD COLUMN spent_at TEXT;
  ALTER TABLE notes ADD COLUMN cents INTEGER;
  CREATE INDEX notes_month ON notes(company_id, month, user_id, spent_on, spent_at, id, cents);
  CREATE INDEX notes_unplaced ON notes(id) WHERE month IS NULL;
  CREATE TABLE note_month_totals (
    company_id INTEGER NOT NULL,
    month TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    quantidade INTEGER NOT NULL,
    centavos INTEGER NOT NULL,
    PRIMARY KEY (company_id, month, user_id)
  );
  `,
  // 15: a received picture whose SHA-256 taken at capture was sent with it and matched the bytes
  // that arrived (the office's proof line); 0 for pictures sent without one or before it was kept
  `
  ALTER TABLE photos ADD COLUMN sha256_checked INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE notes ADD COLUMN sha256_checked INTEGER NOT NULL DEFAULT 0;
  `,
];

/**
 * The same numbered steps for PostgreSQL, applied by number and recorded in `schema_migrations`.
 * Step n here makes the tables step n of {@link migrations} makes, with the same column names and
 * the same values: ids are identity integers, times ISO text, flags 0/1, fields JSON text. Text that
 * is compared or ordered uses the byte order ("C"), as SQLite does. Append here whenever a step is
 * appended above.
 */
export const postgresMigrations: readonly string[] = [
  // 1: accounts and sessions
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    map_allowed INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE users (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT COLLATE "C" NOT NULL UNIQUE,
    name TEXT NOT NULL,
    company_id INTEGER NOT NULL,
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT COLLATE "C" PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT COLLATE "C" NOT NULL,
    expires_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE meta (
    key TEXT COLLATE "C" PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // 2: what the app sends, and the lists the operator keeps
  `
  CREATE TABLE queue_reports (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL,
    fields TEXT NOT NULL,
    received_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE photos (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL,
    kind TEXT COLLATE "C" NOT NULL,
    record_id TEXT COLLATE "C" NOT NULL,
    file_name TEXT COLLATE "C" NOT NULL,
    stored_path TEXT COLLATE "C" NOT NULL,
    size INTEGER NOT NULL,
    fields TEXT NOT NULL,
    received_at TEXT COLLATE "C" NOT NULL,
    UNIQUE (user_id, record_id, file_name)
  );
  CREATE TABLE notes (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL,
    record_id TEXT COLLATE "C" NOT NULL,
    file_name TEXT COLLATE "C" NOT NULL,
    stored_path TEXT COLLATE "C" NOT NULL,
    size INTEGER NOT NULL,
    fields TEXT NOT NULL,
    received_at TEXT COLLATE "C" NOT NULL,
    UNIQUE (user_id, record_id, file_name)
  );
  CREATE TABLE logs (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL,
    fields TEXT NOT NULL,
    received_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE checkouts (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL,
    form TEXT NOT NULL CHECK (form IN ('immediate', 'queued')),
    record_id TEXT COLLATE "C",
    fields TEXT NOT NULL,
    received_at TEXT COLLATE "C" NOT NULL
  );
  CREATE UNIQUE INDEX checkouts_queued_once ON checkouts(user_id, record_id) WHERE record_id IS NOT NULL;
  CREATE TABLE cancelled_services (
    sid TEXT COLLATE "C" PRIMARY KEY,
    cancelled_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE expense_types (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    icon TEXT NOT NULL
  );
  `,
  // 3: what the home screen and the supplier map show
  `
  CREATE TABLE cards (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    icon TEXT NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE suppliers (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    lat DOUBLE PRECISION NOT NULL,
    lon DOUBLE PRECISION NOT NULL
  );
  CREATE INDEX suppliers_company ON suppliers(company_id);
  CREATE TABLE production (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    metres DOUBLE PRECISION NOT NULL,
    date TEXT COLLATE "C" NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX production_user_date ON production(user_id, date);
  `,
  // 4: upload-only credentials, so a shared phone sends each user's queue under that user
  `
  CREATE TABLE upload_tokens (
    token_hash TEXT COLLATE "C" PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT COLLATE "C" NOT NULL,
    expires_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX upload_tokens_user ON upload_tokens(user_id);
  `,
  // 5: the sign-in throttle's counts, shared by every server on the database
  `
  CREATE TABLE signin_throttle (
    scope TEXT COLLATE "C" NOT NULL,
    key TEXT COLLATE "C" NOT NULL,
    state TEXT NOT NULL,
    touched_at BIGINT NOT NULL,
    forget_at BIGINT NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX signin_throttle_forget ON signin_throttle(forget_at);
  CREATE INDEX signin_throttle_touched ON signin_throttle(scope, touched_at, key);
  `,
  // 6: a role per user (crew, office, admin), the audit trail of the office console's changes, and
  // the orders the console pages what arrived in
  `
  ALTER TABLE users ADD COLUMN role TEXT COLLATE "C" NOT NULL DEFAULT 'campo' CHECK (role IN ('campo', 'escritorio', 'admin'));
  CREATE TABLE audit_log (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    at TEXT COLLATE "C" NOT NULL,
    action TEXT COLLATE "C" NOT NULL,
    target_id INTEGER,
    details TEXT NOT NULL
  );
  CREATE INDEX audit_log_company ON audit_log(company_id, at, id);
  CREATE INDEX users_company ON users(company_id, id);
  CREATE INDEX photos_received ON photos(received_at, id);
  CREATE INDEX notes_received ON notes(received_at, id);
  CREATE INDEX logs_received ON logs(received_at, id);
  CREATE INDEX checkouts_received ON checkouts(received_at, id);
  CREATE INDEX photos_user_received ON photos(user_id, received_at, id);
  CREATE INDEX notes_user_received ON notes(user_id, received_at, id);
  CREATE INDEX logs_user_received ON logs(user_id, received_at, id);
  CREATE INDEX checkouts_user_received ON checkouts(user_id, received_at, id);
  CREATE INDEX queue_reports_user_received ON queue_reports(user_id, received_at, id);
  `,
  // 7: the job contexts the console keeps (field services, assets, samples, lab tests): the fields
  // each kind's code carries, the job's id in its code, its name, work order and position
  `
  CREATE TABLE jobs (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id INTEGER NOT NULL,
    kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 4),
    ref TEXT COLLATE "C" NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    work_order TEXT COLLATE "C",
    lat DOUBLE PRECISION,
    lon DOUBLE PRECISION,
    fields TEXT NOT NULL,
    search TEXT COLLATE "C" NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL,
    updated_at TEXT COLLATE "C" NOT NULL,
    UNIQUE (company_id, kind, ref)
  );
  CREATE INDEX jobs_company ON jobs(company_id, id);
  `,
  // 8: a cancellation belongs to the company whose operator made it (0: the operator command's,
  // for every company), so one company's cancelled service never cancels another's of the same id
  `
  ALTER TABLE cancelled_services ADD COLUMN company_id INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE cancelled_services DROP CONSTRAINT cancelled_services_pkey;
  ALTER TABLE cancelled_services ADD PRIMARY KEY (sid, company_id);
  `,
  // 9: the office's review of each received note (em análise, aprovada, recusada with a reason), and
  // the company a notice card is for (none: every company, as the admin command adds them)
  `
  ALTER TABLE cards ADD COLUMN company_id INTEGER;
  CREATE TABLE note_reviews (
    note_id INTEGER PRIMARY KEY,
    status TEXT COLLATE "C" NOT NULL CHECK (status IN ('em_analise', 'aprovada', 'recusada')),
    reason TEXT,
    user_id INTEGER NOT NULL,
    at TEXT COLLATE "C" NOT NULL
  );
  `,
  // 10: what a company's phones are told besides the cards: its own published version (none: the
  // admin command's; empty: withdrawn) and its own expense types (none: the admin command's, for
  // every company), a withdrawn type kept so the notes that name it keep its name
  `
  ALTER TABLE companies ADD COLUMN newest_version TEXT COLLATE "C";
  ALTER TABLE expense_types ADD COLUMN company_id INTEGER;
  ALTER TABLE expense_types ADD COLUMN withdrawn_at TEXT COLLATE "C";
  `,
  // 11: what other systems use: API keys (only their hash), webhook endpoints (their signing
  // secret sealed) and the outbox of deliveries, written with the item they tell of
  `
  CREATE TABLE api_keys (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id INTEGER NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    key_hash TEXT COLLATE "C" NOT NULL UNIQUE,
    prefix TEXT COLLATE "C" NOT NULL,
    scope TEXT COLLATE "C" NOT NULL CHECK (scope IN ('leitura', 'leitura e escrita')),
    created_by INTEGER NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL,
    expires_at TEXT COLLATE "C",
    last_used_at TEXT COLLATE "C",
    revoked_at TEXT
  );
  CREATE INDEX api_keys_company ON api_keys(company_id, id);
  CREATE TABLE webhook_endpoints (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id INTEGER NOT NULL,
    url TEXT COLLATE "C" NOT NULL,
    events TEXT NOT NULL,
    secret TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    disabled_at TEXT COLLATE "C",
    failing_since TEXT COLLATE "C",
    created_at TEXT NOT NULL
  );
  CREATE INDEX webhook_endpoints_company ON webhook_endpoints(company_id, id);
  CREATE TABLE webhook_deliveries (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    endpoint_id INTEGER NOT NULL,
    company_id INTEGER NOT NULL,
    event TEXT COLLATE "C" NOT NULL,
    message_id TEXT COLLATE "C" NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL,
    deadline_at TEXT COLLATE "C" NOT NULL,
    state TEXT COLLATE "C" NOT NULL CHECK (state IN ('pendente', 'entregue', 'falhou')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT COLLATE "C",
    claimed_until TEXT COLLATE "C",
    last_attempt_at TEXT COLLATE "C",
    last_status INTEGER,
    last_error TEXT COLLATE "C",
    last_duration_ms INTEGER
  );
  CREATE INDEX webhook_deliveries_due ON webhook_deliveries(state, next_attempt_at);
  CREATE INDEX webhook_deliveries_endpoint ON webhook_deliveries(endpoint_id, id);
  `,
  // 12: sessions the office ended (a password reset), so the status answer tells an ended session
  // from an inactive user; a received picture whose bytes differ from its capture hash, sent so by
  // the crew member's choice; a log entry's record id, so the same entry sent twice is stored once
  `
  CREATE TABLE ended_sessions (
    token_hash TEXT COLLATE "C" PRIMARY KEY,
    user_id INTEGER NOT NULL,
    expires_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX ended_sessions_user ON ended_sessions(user_id);
  ALTER TABLE photos ADD COLUMN hash_mismatch INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE notes ADD COLUMN hash_mismatch INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE logs ADD COLUMN record_id TEXT COLLATE "C";
  CREATE UNIQUE INDEX logs_once ON logs(user_id, record_id) WHERE record_id IS NOT NULL;
  `,
  // 13: the SHA-256 of each received picture as it arrived, for checking the stored files against
  // their rows (`admin verify`); null for pictures received before it was kept
  `
  ALTER TABLE photos ADD COLUMN sha256 TEXT COLLATE "C";
  ALTER TABLE notes ADD COLUMN sha256 TEXT COLLATE "C";
  `,
  // 14: a job's position typed with a decimal comma ("-23,5506") is kept with the point, so its
  // code carries numbers the phone reads; the zone a company reads its times in (none: the
  // server's); each note's company, month, day, time and amount in centavos as the office pages it
  // (filled by the server for notes that have none yet), and the month's count and sum per crew
  // member, added to as each note is placed
  `
  UPDATE jobs SET fields = jsonb_set(fields::jsonb, '{servico_lat}', to_jsonb(replace(fields::jsonb ->> 'servico_lat', ',', '.')))::text
    WHERE kind = 1 AND jsonb_typeof(fields::jsonb -> 'servico_lat') = 'string' AND fields::jsonb ->> 'servico_lat' LIKE '%,%';
  UPDATE jobs SET fields = jsonb_set(fields::jsonb, '{servico_lon}', to_jsonb(replace(fields::jsonb ->> 'servico_lon', ',', '.')))::text
    WHERE kind = 1 AND jsonb_typeof(fields::jsonb -> 'servico_lon') = 'string' AND fields::jsonb ->> 'servico_lon' LIKE '%,%';
  ALTER TABLE companies ADD COLUMN time_zone TEXT COLLATE "C";
  ALTER TABLE notes ADD COLUMN company_id INTEGER;
  ALTER TABLE notes ADD COLUMN month TEXT COLLATE "C";
  ALTER TABLE notes ADD COLUMN spent_on TEXT COLLATE "C";
  ALTER TABLE notes ADD COLUMN spent_at TEXT COLLATE "C";
  ALTER TABLE notes ADD COLUMN cents BIGINT;
  CREATE INDEX notes_month ON notes(company_id, month, user_id, spent_on, spent_at, id, cents);
  CREATE INDEX notes_unplaced ON notes(id) WHERE month IS NULL;
  CREATE TABLE note_month_totals (
    company_id INTEGER NOT NULL,
    month TEXT COLLATE "C" NOT NULL,
    user_id INTEGER NOT NULL,
    quantidade INTEGER NOT NULL,
    centavos BIGINT NOT NULL,
    PRIMARY KEY (company_id, month, user_id)
  );
  `,
  // 15: a received picture whose SHA-256 taken at capture was sent with it and matched the bytes
  // that arrived (the office's proof line); 0 for pictures sent without one or before it was kept
  `
  ALTER TABLE photos ADD COLUMN sha256_checked INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE notes ADD COLUMN sha256_checked INTEGER NOT NULL DEFAULT 0;
  `,
];
