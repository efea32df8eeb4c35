// Schema steps, applied in order; PRAGMA user_version records how many have run. A step is never
// edited once shipped: changes come as a new step at the end.
export const MIGRATIONS: string[] = [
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
];
