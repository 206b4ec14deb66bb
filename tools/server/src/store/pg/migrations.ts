/*
 * Defines the PostgreSQL tables as a list of steps and brings a schema up to the newest one. The
 * migration takes a lock, makes sure the schema and its record of steps exist, reads which
 * versions are recorded, and then runs the others in list order, each in its own transaction.
 * Everything happens on the one connection passed in, because the lock, the search_path and the
 * transactions all belong to that connection.
 */
import type { PoolClient } from 'pg';

/**
 * The PostgreSQL layout, one numbered step after another, as the SQLite file has its own. The table
 * schema_migrations lists the steps applied; each runs in a transaction with its row, so a crash leaves
 * either the step or nothing, and the steps are taken under an advisory lock, so that processes and machines
 * started together apply each once. A step is never edited once it has shipped: a change is a new step.
 *
 * Times are milliseconds since 1970 (BIGINT); the column names are those of the SQLite file, "user" quoted.
 */
export const PG_MIGRATIONS: { version: number; what: string; sql: string }[] = [
  {
    version: 1,
    what: 'the tables of the first release on PostgreSQL',
    sql: `
CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL);

-- Names added through the AI flow, overlaid on the seeded catalogue in insertion order.
CREATE TABLE names (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL, board TEXT NOT NULL, cls TEXT NOT NULL,
  subject TEXT NOT NULL, sem TEXT NOT NULL, paper TEXT NOT NULL,
  name TEXT NOT NULL, lname TEXT NOT NULL, at BIGINT NOT NULL,
  UNIQUE (kind, board, cls, subject, sem, paper, lname)
);

CREATE TABLE bank (
  id BIGSERIAL PRIMARY KEY, lang TEXT NOT NULL, grp TEXT NOT NULL, q TEXT NOT NULL,
  body TEXT NOT NULL, src TEXT NOT NULL,
  UNIQUE (lang, grp, q)
);

CREATE TABLE mcq (
  id BIGSERIAL PRIMARY KEY,
  board TEXT NOT NULL, cls TEXT NOT NULL, subject TEXT NOT NULL, chapter TEXT NOT NULL, lang TEXT NOT NULL,
  q TEXT NOT NULL, body TEXT NOT NULL, at BIGINT NOT NULL,
  UNIQUE (board, cls, subject, chapter, lang, q)
);
CREATE INDEX mcq_chapter ON mcq (board, cls, subject, chapter, id);

-- What the AI proposed, so that only those entries can be saved afterwards.
CREATE TABLE ai_proposals (
  list TEXT NOT NULL, item TEXT NOT NULL, body TEXT NOT NULL, at BIGINT NOT NULL,
  PRIMARY KEY (list, item)
);
CREATE INDEX ai_proposals_at ON ai_proposals (at);

CREATE TABLE ai_usage (day INTEGER PRIMARY KEY, n INTEGER NOT NULL);

-- "email" is the address a password account signed up with; "google_email" the one Google vouches for.
CREATE TABLE users (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT UNIQUE, phone TEXT UNIQUE, google_sub TEXT UNIQUE,
  google_email TEXT, method TEXT NOT NULL, picture TEXT NOT NULL, pass TEXT, at BIGINT NOT NULL
);
CREATE INDEX users_google_email ON users (google_email);

CREATE TABLE sessions (
  hash TEXT PRIMARY KEY, "user" TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created BIGINT NOT NULL, expires BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions ("user");
CREATE INDEX sessions_expires ON sessions (expires);

CREATE TABLE otp (
  phone TEXT PRIMARY KEY, hash TEXT NOT NULL, expires BIGINT NOT NULL, tries INTEGER NOT NULL, sent BIGINT NOT NULL
);

-- Codes sent and tried per number and day (India time), kept past each code's own life.
CREATE TABLE otp_day (
  phone TEXT NOT NULL, day INTEGER NOT NULL, sends INTEGER NOT NULL DEFAULT 0, tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, day)
);

-- "key": the right option of each of the room's questions, built by the server at the start.
CREATE TABLE rooms (
  code TEXT PRIMARY KEY, host_id TEXT NOT NULL, host TEXT NOT NULL, size INTEGER NOT NULL,
  status TEXT NOT NULL, info TEXT NOT NULL, created BIGINT NOT NULL, started BIGINT, ended BIGINT, key TEXT
);
CREATE INDEX rooms_created ON rooms (created);

-- "secret": the hash of the secret the player's phone holds; start, answer and finish must present it.
CREATE TABLE players (
  id TEXT PRIMARY KEY, code TEXT NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
  seq INTEGER NOT NULL, name TEXT NOT NULL, done INTEGER NOT NULL DEFAULT 0,
  correct INTEGER NOT NULL DEFAULT 0, ms INTEGER NOT NULL DEFAULT 0, answered INTEGER NOT NULL DEFAULT 0,
  secret TEXT
) WITH (fillfactor = 80);
CREATE INDEX players_code ON players (code, seq);

CREATE TABLE answers (
  player TEXT NOT NULL REFERENCES players (id) ON DELETE CASCADE, qi INTEGER NOT NULL,
  idx INTEGER NOT NULL, ok INTEGER NOT NULL, ms INTEGER NOT NULL,
  PRIMARY KEY (player, qi)
);

-- "secret": the hash of the secret the sender's phone holds; "account": who sent it, when signed in.
CREATE TABLE messages (
  id TEXT PRIMARY KEY, "user" TEXT NOT NULL, text TEXT NOT NULL, reply TEXT NOT NULL DEFAULT '',
  at BIGINT NOT NULL, replied BIGINT, secret TEXT, account TEXT
);
CREATE INDEX messages_at ON messages (at);
CREATE INDEX messages_account ON messages (account);

-- Failures per key that make the next try wait longer.
CREATE TABLE delays (key TEXT PRIMARY KEY, n INTEGER NOT NULL, last BIGINT NOT NULL);
CREATE INDEX delays_last ON delays (last);

-- Rewritten all the time and worth nothing after a crash of the database itself, so not written to its WAL:
-- when each player's phone was last heard from, and requests per key in their window.
CREATE UNLOGGED TABLE presence (player TEXT PRIMARY KEY, code TEXT NOT NULL, at BIGINT NOT NULL)
  WITH (fillfactor = 70);
CREATE INDEX presence_code ON presence (code);
CREATE UNLOGGED TABLE hits (key TEXT PRIMARY KEY, until BIGINT NOT NULL, n INTEGER NOT NULL)
  WITH (fillfactor = 70);
CREATE INDEX hits_until ON hits (until);
`,
  },
  {
    version: 2,
    what: 'reports of questions, grouped by question, and reports per account and day',
    sql: `
-- "grp" is a hash of the question's chapter, language and text; "secret" the hash of the phone's secret.
-- "q" is the question's text, matched against the chapter's server MCQs; "body" the whole question shown.
CREATE TABLE reports (
  id TEXT PRIMARY KEY, secret TEXT NOT NULL, account TEXT REFERENCES users (id) ON DELETE SET NULL,
  grp TEXT NOT NULL, source TEXT NOT NULL,
  board TEXT NOT NULL, cls TEXT NOT NULL, subject TEXT NOT NULL, chapter TEXT NOT NULL, lang TEXT NOT NULL,
  q TEXT NOT NULL, body TEXT NOT NULL, reason TEXT NOT NULL, note TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'open', at BIGINT NOT NULL, changed BIGINT NOT NULL
);
CREATE INDEX reports_grp ON reports (grp, at);
CREATE INDEX reports_state ON reports (state, grp);
-- An account holds at most one open report per question: a second one replaces it.
CREATE UNIQUE INDEX reports_open ON reports (grp, account) WHERE state = 'open' AND account IS NOT NULL;

CREATE TABLE report_day (
  account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE, day INTEGER NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (account, day)
);
`,
  },
  {
    version: 3,
    what: "signed-in students' finished chapter quizzes",
    sql: `
CREATE TABLE plays (
  account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  board TEXT NOT NULL, cls TEXT NOT NULL, subject TEXT NOT NULL, chapter TEXT NOT NULL, at BIGINT NOT NULL,
  score INTEGER NOT NULL, count INTEGER NOT NULL,
  PRIMARY KEY (account, board, cls, subject, chapter, at)
);
CREATE INDEX plays_at ON plays (account, at);
`,
  },
];

/** Makes the schema if need be and applies every step it has not had yet; `c` has search_path set to it. */
export async function migratePg(c: PoolClient, schema: string): Promise<void> {
  // A session lock rather than a transaction one, since it has to outlast the separate
  // transactions of the steps. A second server waits here until the first has finished. The schema
  // is part of the key, so servers migrating different schemas normally do not hold each other up.
  await c.query('SELECT pg_advisory_lock(hashtext($1))', [`tesmora:migrate:${schema}`]);
  // Entered only once the lock is held, so a failed attempt to get it does not lead to an unlock.
  try {
    // An identifier cannot be passed as a $1 value, so the name is quoted into the text instead.
    await c.query(`CREATE SCHEMA IF NOT EXISTS ${c.escapeIdentifier(schema)}`);
    // The unqualified name lands in the schema through search_path, which is why the schema has to
    // exist first. On a new database this leaves an empty table, so the next query finds no
    // versions and every step runs.
    await c.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, what TEXT NOT NULL, at BIGINT NOT NULL)',
    );
    // Read after the lock is taken, not before. If server B waits while A applies steps 1 to 3, B
    // then reads 1, 2 and 3 and has nothing to do; a list read earlier would make it run CREATE
    // TABLE again and fail.
    const done = new Set(
      (await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    // The order of the array is the order of application; nothing sorts by version. Later steps
    // build on earlier ones, as the reports of step 2 refer to the users of step 1, so new steps
    // go at the end.
    for (const m of PG_MIGRATIONS) {
      // Only the number is compared, not the SQL, so a database that has recorded a version never
      // sees a change made to that step. With 1 recorded, steps 2 and 3 run.
      if (done.has(m.version)) continue;
      // One transaction per step: if step 3 fails, step 2 stays committed and the next start
      // resumes at 3.
      await c.query('BEGIN');
      try {
        // Sent without a values array, which lets pg pass several statements in one string; with
        // values PostgreSQL would accept only a single statement. Creating tables and indexes is
        // transactional there, so a failure halfway through the text undoes the statements before
        // it.
        await c.query(m.sql);
        // The version is the primary key, so recording a step twice fails and rolls that step
        // back.
        await c.query('INSERT INTO schema_migrations (version, what, at) VALUES ($1, $2, $3)', [
          m.version,
          m.what,
          Date.now(),
        ]);
        await c.query('COMMIT');
      } catch (e) {
        // After an error PostgreSQL refuses further statements on the connection until the
        // transaction ends, and the unlock below is one of them.
        await c.query('ROLLBACK');
        // Ends the loop, so no later step runs on top of a missing one. PgStore.open then closes
        // the store and passes the error on.
        throw e;
      }
    }
  } finally {
    // Must use the same text and the same connection as the lock. The caller releases the
    // connection to the pool still open, where a session lock would live on and keep the next
    // server waiting.
    await c.query('SELECT pg_advisory_unlock(hashtext($1))', [`tesmora:migrate:${schema}`]);
  }
}
