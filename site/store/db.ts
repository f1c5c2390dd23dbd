import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Schema history. Each entry runs once, in order, inside a transaction; later work adds entries at the
 * end and never edits an applied one. Money is kept in whole cents; dates as local date keys
 * (YYYY-MM-DD); instants as milliseconds since the epoch.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE service_areas (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE workplaces (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    city TEXT,
    state_code TEXT,
    area_id INTEGER NOT NULL REFERENCES service_areas(id),
    listed INTEGER NOT NULL DEFAULT 1,
    delivery_weekdays TEXT NOT NULL DEFAULT '',
    delivery_point TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    window_start TEXT NOT NULL DEFAULT '11:30',
    window_end TEXT NOT NULL DEFAULT '12:00',
    enrollment_mode TEXT NOT NULL DEFAULT 'open' CHECK (enrollment_mode IN ('open', 'commitment', 'closed')),
    threshold INTEGER NOT NULL DEFAULT 0,
    threshold_exempt INTEGER NOT NULL DEFAULT 0,
    created_by INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX workplaces_area ON workplaces(area_id);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    roles TEXT NOT NULL DEFAULT '["customer"]',
    password_salt TEXT,
    password_hash TEXT,
    workplace_id INTEGER REFERENCES workplaces(id),
    is_demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_workplace ON users(workplace_id);

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_user ON access_tokens(user_id);

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    rotated_at INTEGER
  );
  CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);

  CREATE TABLE social_states (
    state TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    redirect_uri TEXT NOT NULL,
    app_state TEXT NOT NULL DEFAULT '',
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE social_codes (
    code_hash TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    email TEXT NOT NULL,
    state TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    kind TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    service_day_id INTEGER,
    event TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX alerts_user ON alerts(user_id, created_at);

  CREATE TABLE push_devices (
    device_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    app_id TEXT NOT NULL DEFAULT '',
    project_id TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, user_id)
  );

  CREATE TABLE request_keys (
    user_id INTEGER NOT NULL,
    operation TEXT NOT NULL,
    request_key TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, operation, request_key)
  );

  CREATE TABLE restaurants (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    cuisine TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE menu_items (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    key TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    amount_cents INTEGER NOT NULL,
    image_url TEXT NOT NULL DEFAULT '',
    options TEXT NOT NULL DEFAULT '[]',
    sort_order INTEGER NOT NULL DEFAULT 0,
    UNIQUE (restaurant_id, key)
  );

  CREATE TABLE menu_extras (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    key TEXT NOT NULL,
    title TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    base_amount_cents INTEGER,
    kind TEXT NOT NULL CHECK (kind IN ('addon', 'additional-portion')),
    meal_key TEXT,
    image_url TEXT NOT NULL DEFAULT '',
    credit_eligible INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL DEFAULT 0,
    UNIQUE (restaurant_id, key)
  );

  CREATE TABLE plans (
    key TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    meals INTEGER NOT NULL,
    cadence TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    offered INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE cards (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    brand TEXT NOT NULL,
    last4 TEXT NOT NULL,
    exp_month INTEGER NOT NULL,
    exp_year INTEGER NOT NULL,
    processor_ref TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    removed_at INTEGER
  );
  CREATE INDEX cards_user ON cards(user_id);

  -- Charges and refunds of every kind (plan periods, paid days, extras).
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    status TEXT NOT NULL,
    total_cents INTEGER NOT NULL,
    card_id INTEGER REFERENCES cards(id),
    day_id INTEGER,
    request_key TEXT,
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    refunded_cents INTEGER NOT NULL DEFAULT 0,
    refund_status TEXT,
    refund_settles_at INTEGER
  );
  CREATE INDEX orders_user ON orders(user_id, created_at);

  CREATE TABLE order_lines (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    item_key TEXT,
    quantity INTEGER NOT NULL,
    unit_cents INTEGER NOT NULL,
    total_cents INTEGER NOT NULL
  );

  CREATE TABLE plan_periods (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    plan_key TEXT NOT NULL REFERENCES plans(key),
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    meals INTEGER NOT NULL,
    remaining INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    payment_status TEXT NOT NULL,
    order_id INTEGER REFERENCES orders(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX plan_periods_user ON plan_periods(user_id, start_date);

  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    plan_key TEXT NOT NULL REFERENCES plans(key),
    enabled INTEGER NOT NULL DEFAULT 1,
    card_id INTEGER REFERENCES cards(id),
    next_date TEXT,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE plan_purchases (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    plan_key TEXT NOT NULL,
    status TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    order_id INTEGER REFERENCES orders(id),
    amount_cents INTEGER NOT NULL,
    card_id INTEGER REFERENCES cards(id),
    request_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX plan_purchases_user ON plan_purchases(user_id, created_at);

  CREATE TABLE commitments (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    workplace_id INTEGER NOT NULL REFERENCES workplaces(id),
    plan_key TEXT NOT NULL,
    status TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    amount_cents INTEGER NOT NULL,
    card_id INTEGER REFERENCES cards(id),
    consented_at INTEGER NOT NULL,
    requires_action INTEGER NOT NULL DEFAULT 0,
    request_key TEXT,
    UNIQUE (user_id, workplace_id)
  );

  CREATE TABLE plan_actions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    action TEXT NOT NULL,
    status TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    request_key TEXT NOT NULL,
    period_id INTEGER,
    order_id INTEGER,
    created_at INTEGER NOT NULL,
    settles_at INTEGER
  );
  CREATE INDEX plan_actions_user ON plan_actions(user_id, created_at);

  -- One delivery run of a workplace on a date; the run's live state is shared by its members.
  CREATE TABLE delivery_days (
    id INTEGER PRIMARY KEY,
    workplace_id INTEGER NOT NULL REFERENCES workplaces(id),
    date TEXT NOT NULL,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    window_start TEXT NOT NULL,
    window_end TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'cancelled')),
    run_status TEXT CHECK (run_status IN ('on_the_way', 'arrived', 'late', 'delivered', 'cancelled')),
    picked_up_at INTEGER,
    delivered_at INTEGER,
    late_reason TEXT,
    received_by TEXT,
    revision INTEGER NOT NULL DEFAULT 1,
    is_demo INTEGER NOT NULL DEFAULT 0,
    UNIQUE (workplace_id, date)
  );

  -- A member's lunch on a delivery day.
  CREATE TABLE reservations (
    id INTEGER PRIMARY KEY,
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    meal_key TEXT NOT NULL,
    options TEXT NOT NULL DEFAULT '{}',
    billing_source TEXT NOT NULL CHECK (billing_source IN ('credit', 'direct')),
    period_id INTEGER REFERENCES plan_periods(id),
    order_id INTEGER REFERENCES orders(id),
    status TEXT NOT NULL CHECK (status IN ('reserved', 'skipped', 'cancelled')),
    updated_at INTEGER NOT NULL,
    UNIQUE (day_id, user_id)
  );

  CREATE TABLE extra_requests (
    id INTEGER PRIMARY KEY,
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    extra_key TEXT NOT NULL,
    title TEXT NOT NULL,
    quantity INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    billing_source TEXT NOT NULL DEFAULT 'direct',
    status TEXT NOT NULL DEFAULT 'requested',
    editable INTEGER NOT NULL DEFAULT 1,
    order_id INTEGER REFERENCES orders(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX extra_requests_day ON extra_requests(day_id, user_id);

  -- Per-member revision of a day's delivery state; part of the day's version tag.
  CREATE TABLE member_day_revisions (
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    revision INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (day_id, user_id)
  );

  -- Unpaid and paid invoices for extras and added days.
  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    state TEXT NOT NULL,
    total_cents INTEGER NOT NULL,
    order_id INTEGER REFERENCES orders(id),
    request_key TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX invoices_day ON invoices(day_id, user_id);

  -- A member's side of a delivery: late choices, settlement, ratings and reports.
  CREATE TABLE delivery_outcomes (
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    late_acknowledged_at INTEGER,
    resolution_action TEXT,
    resolution_at INTEGER,
    paid_extras_review INTEGER NOT NULL DEFAULT 0,
    paid_extras_cents INTEGER NOT NULL DEFAULT 0,
    issue_reference TEXT,
    PRIMARY KEY (day_id, user_id)
  );

  CREATE TABLE delivery_feedback (
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    meal_rating INTEGER NOT NULL CHECK (meal_rating BETWEEN 1 AND 5),
    delivery_rating INTEGER NOT NULL CHECK (delivery_rating BETWEEN 1 AND 5),
    comment TEXT NOT NULL DEFAULT '',
    revision INTEGER NOT NULL DEFAULT 1,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (day_id, user_id)
  );

  CREATE TABLE delivery_issues (
    id INTEGER PRIMARY KEY,
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reference TEXT NOT NULL UNIQUE,
    category TEXT NOT NULL,
    description TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'in_review', 'resolved')),
    response TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX delivery_issues_day ON delivery_issues(day_id, user_id);
  `,
  // Restaurant profiles and the drivers who carry delivery runs.
  `
  ALTER TABLE restaurants ADD COLUMN photo_url TEXT NOT NULL DEFAULT '';
  ALTER TABLE restaurants ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE restaurants ADD COLUMN phone TEXT NOT NULL DEFAULT '';
  ALTER TABLE restaurants ADD COLUMN website TEXT NOT NULL DEFAULT '';
  ALTER TABLE restaurants ADD COLUMN hours TEXT NOT NULL DEFAULT '[]';

  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    photo_url TEXT NOT NULL DEFAULT '',
    vehicle_color TEXT NOT NULL DEFAULT '',
    vehicle_year TEXT NOT NULL DEFAULT '',
    vehicle_make TEXT NOT NULL DEFAULT '',
    vehicle_model TEXT NOT NULL DEFAULT '',
    plate_region TEXT NOT NULL DEFAULT '',
    plate_last4 TEXT NOT NULL DEFAULT ''
  );
  `,
  // The run clock: the state of each run it last saw, and since when.
  `
  CREATE TABLE run_clock (
    day_id INTEGER PRIMARY KEY REFERENCES delivery_days(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    revision INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  `,
  // Card entry, the sandbox card processor's own records, refunds, and what each plan request key was used for.
  `
  ALTER TABLE orders ADD COLUMN payment_reference TEXT;

  CREATE TABLE card_entry_sessions (
    session TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nonce TEXT NOT NULL,
    setup_id TEXT NOT NULL,
    card_id INTEGER REFERENCES cards(id) ON DELETE SET NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX card_entry_sessions_user ON card_entry_sessions(user_id);

  CREATE TABLE processor_setups (
    id TEXT PRIMARY KEY,
    site_origin TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('open', 'saved')),
    method_ref TEXT,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE processor_methods (
    ref TEXT PRIMARY KEY,
    brand TEXT NOT NULL,
    last4 TEXT NOT NULL,
    exp_month INTEGER NOT NULL,
    exp_year INTEGER NOT NULL,
    behaviour TEXT NOT NULL CHECK (behaviour IN ('approve', 'decline', 'hold')),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE processor_charges (
    id TEXT PRIMARY KEY,
    method_ref TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('approved', 'declined', 'processing')),
    idempotency_key TEXT NOT NULL UNIQUE,
    refunded_cents INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE refunds (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount_cents INTEGER NOT NULL,
    status TEXT NOT NULL,
    reference TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    settles_at INTEGER NOT NULL,
    settled_at INTEGER
  );
  CREATE INDEX refunds_user ON refunds(user_id, settles_at);

  CREATE TABLE plan_request_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    request_key TEXT NOT NULL,
    operation TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    PRIMARY KEY (user_id, request_key)
  );
  `,
  // The example restaurants of the public feature slider.
  `
  CREATE TABLE feature_slides (
    id INTEGER PRIMARY KEY,
    area_slug TEXT NOT NULL,
    restaurant TEXT NOT NULL,
    synthetic INTEGER NOT NULL DEFAULT 1,
    image_name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX feature_slides_area ON feature_slides(area_slug, sort_order);
  CREATE TABLE feature_slide_items (
    id INTEGER PRIMARY KEY,
    slide_id INTEGER NOT NULL REFERENCES feature_slides(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    price_cents INTEGER NOT NULL,
    image_name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX feature_slide_items_slide ON feature_slide_items(slide_id, sort_order);
  `,
  // Notifications the site sent, recorded instead of handed to a push service.
  `
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    token TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_outbox_user ON push_outbox(user_id, id);
  `,
  // Messages of the operations team, to one member or to a whole workplace.
  `
  CREATE TABLE operations_messages (
    id INTEGER PRIMARY KEY,
    workplace_id INTEGER REFERENCES workplaces(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    is_demo INTEGER NOT NULL DEFAULT 0,
    CHECK (workplace_id IS NOT NULL OR user_id IS NOT NULL)
  );
  CREATE INDEX operations_messages_user ON operations_messages(user_id, id);
  CREATE INDEX operations_messages_workplace ON operations_messages(workplace_id, id);
  `,
  // Published app builds that the update check offers, with their files.
  `
  CREATE TABLE app_releases (
    id INTEGER PRIMARY KEY,
    package_name TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('stable', 'beta', 'development')),
    version_code INTEGER NOT NULL,
    version_name TEXT NOT NULL,
    min_api INTEGER NOT NULL DEFAULT 0,
    file_name TEXT NOT NULL UNIQUE,
    apk BLOB NOT NULL,
    sha256 TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX app_releases_package ON app_releases(package_name, version_code);
  `,
  // Workplace intake: the place search's own data, verifications, registrations and invitation e-mails.
  `
  CREATE TABLE service_area_centers (
    area_id INTEGER PRIMARY KEY REFERENCES service_areas(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    radius_miles REAL NOT NULL
  );

  CREATE TABLE places (
    id TEXT PRIMARY KEY,
    area_id INTEGER NOT NULL REFERENCES service_areas(id),
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    attribution_name TEXT,
    attribution_uri TEXT
  );
  CREATE INDEX places_area ON places(area_id);

  CREATE TABLE place_verifications (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    place_id TEXT NOT NULL REFERENCES places(id),
    area_id INTEGER NOT NULL REFERENCES service_areas(id),
    eligible INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE registered_places (
    place_id TEXT PRIMARY KEY REFERENCES places(id),
    workplace_id INTEGER NOT NULL UNIQUE REFERENCES workplaces(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    invite_code TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE invitation_emails (
    id INTEGER PRIMARY KEY,
    workplace_id INTEGER NOT NULL REFERENCES workplaces(id),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('recorded', 'skipped')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX invitation_emails_workplace ON invitation_emails(workplace_id, email);
  `,
  // Delivery windows: coworkers' suggestions for a day's half-hour block and their votes.
  `
  -- Members scheduled onto a day's run besides those with a lunch reserved (the site's roster).
  CREATE TABLE run_roster (
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (day_id, user_id)
  );

  CREATE TABLE window_states (
    day_id INTEGER PRIMARY KEY REFERENCES delivery_days(id) ON DELETE CASCADE,
    revision INTEGER NOT NULL DEFAULT 1,
    agreed_slot TEXT
  );

  CREATE TABLE window_proposals (
    id INTEGER PRIMARY KEY,
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    slot TEXT NOT NULL,
    created_by INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'confirmed', 'closed')),
    created_at INTEGER NOT NULL,
    UNIQUE (day_id, slot)
  );

  CREATE TABLE window_votes (
    proposal_id INTEGER NOT NULL REFERENCES window_proposals(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vote INTEGER NOT NULL CHECK (vote IN (1, -1)),
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (proposal_id, user_id)
  );
  `,
  // Members' usual office weekdays, date exceptions and automatic reservations.
  `
  CREATE TABLE member_schedules (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    weekdays TEXT NOT NULL,
    auto_reserve INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE member_schedule_overrides (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    in_office INTEGER NOT NULL,
    PRIMARY KEY (user_id, date)
  );
  `,
  // Sessions: tokens of one sign-in share a family, so reuse of a spent refresh token can end them all;
  // sign-in states remember the client that asked, so each client's share can be bounded; a request
  // key remembers what it was used for, so another request under it is refused, not replayed.
  `
  ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
  ALTER TABLE access_tokens ADD COLUMN family TEXT;
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
  CREATE INDEX access_tokens_family ON access_tokens(family);
  ALTER TABLE social_states ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX social_states_client ON social_states(client, expires_at);
  CREATE INDEX social_states_expiry ON social_states(expires_at);
  ALTER TABLE request_keys ADD COLUMN fingerprint TEXT;
  CREATE INDEX request_keys_member_key ON request_keys(user_id, request_key);
  `,
  // A sign-in clears the member's expired tokens; by member and expiry that stays a short range
  // however many live tokens the member holds. These replace the indexes by member alone.
  `
  CREATE INDEX access_tokens_user_expiry ON access_tokens(user_id, expires_at);
  CREATE INDEX refresh_tokens_user_expiry ON refresh_tokens(user_id, expires_at);
  DROP INDEX access_tokens_user;
  DROP INDEX refresh_tokens_user;
  `,
  // The last delivery save of each member and day: the version it was made against, the version it
  // produced and what it saved, so a resent copy of that save is answered as the success it was.
  `
  CREATE TABLE member_day_saves (
    day_id INTEGER NOT NULL REFERENCES delivery_days(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    base_version TEXT NOT NULL,
    produced_version TEXT NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (day_id, user_id)
  );
  `,
  // Each service area keeps the zone its workplaces' times are in; empty means the site's own.
  `
  ALTER TABLE service_areas ADD COLUMN time_zone TEXT NOT NULL DEFAULT '';
  UPDATE service_areas SET time_zone = 'America/Denver' WHERE slug = 'denver';
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const applied = row.v ?? 0;
  if (applied > MIGRATIONS.length) {
    throw new Error(`The database schema (version ${applied}) is newer than this site (${MIGRATIONS.length}).`);
  }
  for (let version = applied + 1; version <= MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version - 1]);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now());
    })();
  }
}

export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The prepared statement for `sql` on this database, prepared once and reused: preparing costs more
 * than running the small queries of a hot read. Only for plain get/all/run (no raw/pluck modes, which
 * would stick to the shared statement).
 */
export function cachedStatement(db: Db, sql: string): Database.Statement {
  let statements = statementCache.get(db);
  if (!statements) {
    statements = new Map();
    statementCache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** Reads that may answer from rows read earlier; see `memoReader`. Callers must not change the rows. */
export interface MemoReader {
  all<T>(sql: string, ...params: unknown[]): T[];
  get<T>(sql: string, ...params: unknown[]): T | undefined;
}

const MEMO_LIMIT = 4000;
const rowMemos = new WeakMap<Db, { stamp: string; rows: Map<string, unknown> }>();

/**
 * Reads whose rows are kept until the database changes: this connection's change count, SQLite's
 * data version (writes by other connections) and the schema version all stay put while nothing was written, so the same
 * query then gives the same rows. Inside a transaction nothing is kept: its writes may still be
 * rolled back, which the change count would not show.
 */
export function memoReader(db: Db): MemoReader {
  const now = cachedStatement(
    db,
    `SELECT total_changes() AS c, (SELECT data_version FROM pragma_data_version) AS v,
            (SELECT schema_version FROM pragma_schema_version) AS s`,
  ).get() as { c: number; v: number; s: number };
  const stamp = `${now.c}:${now.v}:${now.s}`;
  let memo = rowMemos.get(db);
  if (!memo || memo.stamp !== stamp || memo.rows.size > MEMO_LIMIT) {
    memo = { stamp, rows: new Map() };
    rowMemos.set(db, memo);
  }
  const rows = db.inTransaction ? undefined : memo.rows;
  const read = (mode: 'all' | 'get', sql: string, params: unknown[]) => {
    const run = () => (mode === 'all' ? cachedStatement(db, sql).all(...params) : cachedStatement(db, sql).get(...params));
    if (!rows) return run();
    const key = `${mode}\n${sql}\n${JSON.stringify(params)}`;
    if (rows.has(key)) return rows.get(key);
    const result = run();
    rows.set(key, result);
    return result;
  };
  return {
    all: <T>(sql: string, ...params: unknown[]) => read('all', sql, params) as T[],
    get: <T>(sql: string, ...params: unknown[]) => read('get', sql, params) as T | undefined,
  };
}
