// Schema steps, applied in order, each written for both databases; SQLite's PRAGMA user_version and
// PostgreSQL's schema_version table record how many have run. A step is never edited once shipped:
// changes come as a new step at the end.
export interface Migration {
  /**
   * SQL text for SQLite, which may hold several statements: the first step creates eight tables
   * and their indexes in one string, so whatever runs a step has to execute the whole script and
   * not just its first statement. Times are milliseconds in INTEGER columns, which in SQLite hold
   * up to 64 bits, so values around 1,700,000,000,000 fit. The `--` notes inside the strings are
   * SQL comments and reach the database with the rest; a backtick or `${` in one would end or
   * alter the surrounding template literal.
   */
  sqlite: string;
  /**
   * The same step in PostgreSQL's dialect. Table and column names must match the SQLite text,
   * because queries such as those on `email_changes` and `outbox` are written once and sent to
   * either database. Types differ where they have to: PostgreSQL's INTEGER ends at 2,147,483,647,
   * far below a time in milliseconds, so times and ids are BIGINT, while small flags and counters
   * like `revert` and `attempts` stay INTEGER. Snapshot `data` is TEXT here but a BLOB in SQLite,
   * so code that reads or writes it meets two representations.
   */
  postgres: string;
}

/**
 * Order matters: `email_changes` in the second step references `users` from the first. Other
 * modules lean on details here. The UNIQUE on `email_key` stops two accounts taking one address at
 * the same moment, which confirmEmailChange reports as taken. `revert` defaults to 0, so
 * requestEmailChange can leave it out. `outbox.body` is nullable because the mailer clears it once
 * a mail is sent or given up, and `outbox_due` covers just the rows its claim query looks for.
 * SQLite acts on REFERENCES and ON DELETE CASCADE only on connections with foreign_keys switched
 * on; otherwise deleting a user leaves the dependent rows behind.
 */
const SQLITE: string[] = [
  `
  CREATE TABLE users (
    id              INTEGER PRIMARY KEY,
    email           TEXT NOT NULL,
    email_key       TEXT NOT NULL UNIQUE,      -- lower-cased address, for case-insensitive uniqueness
    name            TEXT NOT NULL,
    password_hash   TEXT NOT NULL,
    color           TEXT NOT NULL,
    avatar          TEXT NOT NULL DEFAULT '',
    avatar_art      TEXT NOT NULL DEFAULT '',
    twofa_secret    TEXT,                      -- sealed TOTP secret while two-step is on
    twofa_pending   TEXT,                      -- sealed secret of an enrolment not yet confirmed
    twofa_last_step INTEGER NOT NULL DEFAULT 0, -- last accepted TOTP step, so a code works once
    created_at      INTEGER NOT NULL,
    delete_at       INTEGER
  );
  CREATE INDEX users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL;

  CREATE TABLE sessions (
    id          TEXT PRIMARY KEY,              -- public id shown in the device list
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash  BLOB NOT NULL UNIQUE,          -- SHA-256 of the bearer token or cookie value
    kind        TEXT NOT NULL CHECK (kind IN ('api', 'web')),
    pending     INTEGER NOT NULL DEFAULT 0,    -- web sign-in waiting for its two-step code
    device      TEXT NOT NULL,
    app         TEXT,
    created_at  INTEGER NOT NULL,
    last_used   INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE app_data (
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    app         TEXT NOT NULL,
    rev         INTEGER NOT NULL,
    updated_at  INTEGER NOT NULL,
    device      TEXT NOT NULL,
    data        BLOB NOT NULL,                 -- the snapshot's JSON text as UTF-8, served as it is
    PRIMARY KEY (user_id, app)
  ) WITHOUT ROWID;

  CREATE TABLE versions (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    app         TEXT NOT NULL,
    rev         INTEGER NOT NULL,
    updated_at  INTEGER NOT NULL,
    device      TEXT NOT NULL,
    reason      TEXT NOT NULL CHECK (reason IN ('auto', 'before-overwrite', 'before-restore')),
    data        BLOB NOT NULL,
    kept_at     INTEGER NOT NULL
  );
  CREATE INDEX versions_user_app ON versions(user_id, app, id);

  CREATE TABLE photos (
    user_id     INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    path_id     TEXT NOT NULL UNIQUE,          -- random, new with every upload
    mime        TEXT NOT NULL,
    bytes       BLOB NOT NULL,
    updated_at  INTEGER NOT NULL
  );

  CREATE TABLE reset_tokens (
    token_hash  BLOB PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    used_at     INTEGER
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);

  CREATE TABLE backup_codes (
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash   BLOB NOT NULL,
    used_at     INTEGER,
    PRIMARY KEY (user_id, code_hash)
  ) WITHOUT ROWID;

  CREATE TABLE outbox (
    id          INTEGER PRIMARY KEY,
    recipient   TEXT NOT NULL,
    subject     TEXT NOT NULL,
    body        TEXT,                          -- cleared once sent: it may carry a reset link
    created_at  INTEGER NOT NULL,
    attempts    INTEGER NOT NULL DEFAULT 0,
    next_try    INTEGER NOT NULL,
    sent_at     INTEGER,
    failed_at   INTEGER
  );
  CREATE INDEX outbox_due ON outbox(next_try) WHERE sent_at IS NULL AND failed_at IS NULL;
  `,
  `
  CREATE TABLE email_changes (
    token_hash  BLOB PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    new_email   TEXT NOT NULL,
    revert      INTEGER NOT NULL DEFAULT 0,    -- the undo link mailed to the old address
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    used_at     INTEGER
  );
  CREATE INDEX email_changes_user ON email_changes(user_id);
  `,
  `
  CREATE TABLE meta (
    name        TEXT PRIMARY KEY,              -- key_check: a known text sealed with the server key
    value       TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- Counters of the sign-in and mail limits. The embedded server counts in memory (one process has
  -- nothing to share); several processes on one PostgreSQL count here.
  CREATE TABLE limits (
    key         TEXT PRIMARY KEY,
    window_end  INTEGER NOT NULL,
    count       INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
];

// The same steps for PostgreSQL: times stay milliseconds in BIGINT, bytes are BYTEA, and row ids
// come from identity columns.
const POSTGRES: string[] = [
  `
  CREATE TABLE users (
    id              BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email           TEXT NOT NULL,
    email_key       TEXT NOT NULL UNIQUE,
    name            TEXT NOT NULL,
    password_hash   TEXT NOT NULL,
    color           TEXT NOT NULL,
    avatar          TEXT NOT NULL DEFAULT '',
    avatar_art      TEXT NOT NULL DEFAULT '',
    twofa_secret    TEXT,
    twofa_pending   TEXT,
    twofa_last_step BIGINT NOT NULL DEFAULT 0,
    created_at      BIGINT NOT NULL,
    delete_at       BIGINT
  );
  CREATE INDEX users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL;

  CREATE TABLE sessions (
    id          TEXT PRIMARY KEY,
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash  BYTEA NOT NULL UNIQUE,
    kind        TEXT NOT NULL CHECK (kind IN ('api', 'web')),
    pending     INTEGER NOT NULL DEFAULT 0,
    device      TEXT NOT NULL,
    app         TEXT,
    created_at  BIGINT NOT NULL,
    last_used   BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE app_data (
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    app         TEXT NOT NULL,
    rev         BIGINT NOT NULL,
    updated_at  BIGINT NOT NULL,
    device      TEXT NOT NULL,
    data        TEXT NOT NULL,
    PRIMARY KEY (user_id, app)
  );

  CREATE TABLE versions (
    id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    app         TEXT NOT NULL,
    rev         BIGINT NOT NULL,
    updated_at  BIGINT NOT NULL,
    device      TEXT NOT NULL,
    reason      TEXT NOT NULL CHECK (reason IN ('auto', 'before-overwrite', 'before-restore')),
    data        TEXT NOT NULL,
    kept_at     BIGINT NOT NULL
  );
  CREATE INDEX versions_user_app ON versions(user_id, app, id);

  CREATE TABLE photos (
    user_id     BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    path_id     TEXT NOT NULL UNIQUE,
    mime        TEXT NOT NULL,
    bytes       BYTEA NOT NULL,
    updated_at  BIGINT NOT NULL
  );

  CREATE TABLE reset_tokens (
    token_hash  BYTEA PRIMARY KEY,
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at  BIGINT NOT NULL,
    expires_at  BIGINT NOT NULL,
    used_at     BIGINT
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);

  CREATE TABLE backup_codes (
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash   BYTEA NOT NULL,
    used_at     BIGINT,
    PRIMARY KEY (user_id, code_hash)
  );

  CREATE TABLE outbox (
    id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    recipient   TEXT NOT NULL,
    subject     TEXT NOT NULL,
    body        TEXT,
    created_at  BIGINT NOT NULL,
    attempts    INTEGER NOT NULL DEFAULT 0,
    next_try    BIGINT NOT NULL,
    sent_at     BIGINT,
    failed_at   BIGINT
  );
  CREATE INDEX outbox_due ON outbox(next_try) WHERE sent_at IS NULL AND failed_at IS NULL;
  `,
  `
  CREATE TABLE email_changes (
    token_hash  BYTEA PRIMARY KEY,
    user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    new_email   TEXT NOT NULL,
    revert      INTEGER NOT NULL DEFAULT 0,
    created_at  BIGINT NOT NULL,
    expires_at  BIGINT NOT NULL,
    used_at     BIGINT
  );
  CREATE INDEX email_changes_user ON email_changes(user_id);
  `,
  `
  CREATE TABLE meta (
    name        TEXT PRIMARY KEY,
    value       TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE limits (
    key         TEXT PRIMARY KEY,
    window_end  BIGINT NOT NULL,
    count       BIGINT NOT NULL
  );
  `,
];

/**
 * Pairs the two lists purely by position, so a step needs the same index in both: index 1 is
 * `email_changes` in each, index 3 is `limits`. The length comes from SQLITE. A step added there
 * alone gets an undefined `postgres`, which the type does not reveal under TypeScript's default
 * index checks, and one added to POSTGRES alone is dropped without an error. Since a database
 * records how many steps it has run, one that stands at 2 continues with index 2, the `meta`
 * table. Inserting, removing or reordering entries would therefore make existing databases skip a
 * step or run one twice; new steps go at the end of both lists together.
 */
export const MIGRATIONS: Migration[] = SQLITE.map((sqlite, i) => ({ sqlite, postgres: POSTGRES[i] }));
