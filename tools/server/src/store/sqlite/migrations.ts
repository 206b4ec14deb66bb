/*
 * Defines the tables and upgrades an existing database to them. The steps are walked in array
 * order and compared with the stored version, so they must stand in ascending order: if 8 stood
 * before 7, the version would reach 8 and step 7 would be skipped. Each step commits on its own,
 * so when one fails the earlier ones stay applied and the next start resumes at the failed one.
 * The repositories prepare their statements against the finished layout, so this has to run before
 * they are built.
 */
import type Database from 'better-sqlite3';
import { phoneOf } from '../../phone';

type Db = Database.Database;

/**
 * The database's layout, one numbered step after another. PRAGMA user_version holds the last step applied;
 * each step runs in a transaction with the version it reaches, so a crash leaves either the step or nothing.
 * A step is never edited once it has shipped: a change is a new step.
 */
export const MIGRATIONS: { version: number; what: string; run: (db: Db) => void }[] = [
  {
    version: 1,
    what: 'the tables of the first release',
    // IF NOT EXISTS: databases made before steps were numbered hold these tables at version 0.
    run: (db) =>
      db.exec(`
CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL);

-- Names added through the AI flow, overlaid on the seeded catalogue in insertion order.
CREATE TABLE IF NOT EXISTS names (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL, board TEXT NOT NULL, cls TEXT NOT NULL,
  subject TEXT NOT NULL, sem TEXT NOT NULL, paper TEXT NOT NULL,
  name TEXT NOT NULL, lname TEXT NOT NULL, at INTEGER NOT NULL,
  UNIQUE (kind, board, cls, subject, sem, paper, lname)
);

CREATE TABLE IF NOT EXISTS bank (
  id INTEGER PRIMARY KEY, lang TEXT NOT NULL, grp TEXT NOT NULL, q TEXT NOT NULL,
  body TEXT NOT NULL, src TEXT NOT NULL,
  UNIQUE (lang, grp, q)
);

CREATE TABLE IF NOT EXISTS mcq (
  id INTEGER PRIMARY KEY,
  board TEXT NOT NULL, cls TEXT NOT NULL, subject TEXT NOT NULL, chapter TEXT NOT NULL, lang TEXT NOT NULL,
  q TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL,
  UNIQUE (board, cls, subject, chapter, lang, q)
);
CREATE INDEX IF NOT EXISTS mcq_chapter ON mcq (board, cls, subject, chapter, id);

-- What the AI proposed, so that only those entries can be saved afterwards.
CREATE TABLE IF NOT EXISTS ai_proposals (
  list TEXT NOT NULL, item TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (list, item)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS ai_proposals_at ON ai_proposals (at);

CREATE TABLE IF NOT EXISTS ai_usage (day INTEGER PRIMARY KEY, n INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT UNIQUE, phone TEXT UNIQUE, google_sub TEXT UNIQUE,
  method TEXT NOT NULL, picture TEXT NOT NULL, pass TEXT, at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS otp (
  phone TEXT PRIMARY KEY, hash TEXT NOT NULL, expires INTEGER NOT NULL, tries INTEGER NOT NULL, sent INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS rooms (
  code TEXT PRIMARY KEY, host_id TEXT NOT NULL, host TEXT NOT NULL, size INTEGER NOT NULL,
  status TEXT NOT NULL, info TEXT NOT NULL, created INTEGER NOT NULL, started INTEGER, ended INTEGER
);
CREATE INDEX IF NOT EXISTS rooms_created ON rooms (created);

CREATE TABLE IF NOT EXISTS players (
  id TEXT PRIMARY KEY, code TEXT NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
  seq INTEGER NOT NULL, name TEXT NOT NULL, done INTEGER NOT NULL DEFAULT 0,
  correct INTEGER NOT NULL DEFAULT 0, ms INTEGER NOT NULL DEFAULT 0, answered INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS players_code ON players (code, seq);

CREATE TABLE IF NOT EXISTS answers (
  player TEXT NOT NULL REFERENCES players (id) ON DELETE CASCADE, qi INTEGER NOT NULL,
  idx INTEGER NOT NULL, ok INTEGER NOT NULL, ms INTEGER NOT NULL,
  PRIMARY KEY (player, qi)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY, user TEXT NOT NULL, text TEXT NOT NULL, reply TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL, replied INTEGER
);
CREATE INDEX IF NOT EXISTS messages_at ON messages (at);
`),
  },
  {
    version: 2,
    what: 'sessions, per-player and per-message secrets, Google addresses kept apart, daily code counts',
    // From this step on tables are created without IF NOT EXISTS, because the version check alone
    // keeps a step from running twice. The added columns carry no default, so rows from before the
    // step hold null in them and code reading them must expect that. Deleting a user removes their
    // sessions only on connections with foreign_keys on, which openDb sets. The index on
    // google_email is not unique, so the database itself lets several accounts hold one address.
    run: (db) =>
      db.exec(`
CREATE TABLE sessions (
  hash TEXT PRIMARY KEY, user TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created INTEGER NOT NULL, expires INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_user ON sessions (user);
CREATE INDEX sessions_expires ON sessions (expires);

-- The address Google vouches for; "email" stays the address a password account signed up with.
ALTER TABLE users ADD COLUMN google_email TEXT;
CREATE INDEX users_google_email ON users (google_email);

-- Hash of the secret the player's phone holds; start, answer and finish must present it.
ALTER TABLE players ADD COLUMN secret TEXT;
ALTER TABLE players ADD COLUMN seen INTEGER;

-- Hash of the secret the sender's phone holds, and the account that sent it (when signed in).
ALTER TABLE messages ADD COLUMN secret TEXT;
ALTER TABLE messages ADD COLUMN account TEXT;
CREATE INDEX messages_account ON messages (account);

-- Codes sent and tried per number and day (India time), kept past each code's own life.
CREATE TABLE otp_day (
  phone TEXT NOT NULL, day INTEGER NOT NULL, sends INTEGER NOT NULL DEFAULT 0, tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, day)
) WITHOUT ROWID;
`),
  },
  {
    version: 3,
    what: 'phone numbers in one form (+91 and ten digits)',
    // Rewrites stored numbers that do not start with "+". Each is first read as typed, and only if
    // that gives nothing is it read again with "+" in front. A number that neither reading accepts
    // stays as it was, as do null phones and numbers already in the new form.
    run: (db) => {
      // All rows are loaded before the first update, so the loop does not write to the table while
      // a query is still walking through it.
      const rows = db
        .prepare("SELECT id, phone FROM users WHERE phone IS NOT NULL AND phone NOT LIKE '+%'")
        .all() as {
        id: string;
        phone: string;
      }[];
      // Run again for each row, so it also sees numbers set earlier in the same loop. The phone
      // column is UNIQUE: without this check, a second account reaching the same number would make
      // the update throw and roll back the whole step.
      const taken = db.prepare('SELECT 1 FROM users WHERE phone = ?');
      const set = db.prepare('UPDATE users SET phone = ? WHERE id = ?');
      // The query sets no order, so which of two clashing accounts comes first is not defined. The
      // other one keeps its old spelling.
      for (const r of rows) {
        // Numbers were kept as the digits typed, country code or not; other countries kept their code.
        const to = phoneOf(r.phone) ?? phoneOf('+' + r.phone, true);
        // Two accounts of one number in two spellings: the first converted keeps the number.
        if (to && !taken.get(to)) set.run(to, r.id);
      }
    },
  },
  {
    version: 4,
    what: "each room's key: the right option of each of its questions, built by the server at the start",
    // Nullable: rooms created before this step have no key, so readers must handle null.
    run: (db) => db.exec('ALTER TABLE rooms ADD COLUMN key TEXT'),
  },
  {
    version: 5,
    what: 'what several server processes share: when phones were heard from, request counts, changes',
    // AUTOINCREMENT on changes matters: sweeps delete old rows, and a plain integer key could hand
    // out their numbers again once the table is empty, while ChangeLog asks only for rows above
    // the last number it read. If a process has read up to 500 and all rows are then swept, the
    // next change is still 501 and is seen; numbered 1, it would be missed. The indexes on
    // hits.until and delays.last serve the sweeps of those tables.
    run: (db) =>
      db.exec(`
-- When each player's phone was last heard from, by whichever process heard it (written a few seconds apart).
CREATE TABLE presence (player TEXT PRIMARY KEY, code TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX presence_code ON presence (code);

-- Requests per key (a limit's name and an address or account) in a window that starts with its first one.
CREATE TABLE hits (key TEXT PRIMARY KEY, until INTEGER NOT NULL, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX hits_until ON hits (until);

-- Failures per key that make the next try wait longer.
CREATE TABLE delays (key TEXT PRIMARY KEY, n INTEGER NOT NULL, last INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX delays_last ON delays (last);

-- Changes the other processes on this file read back to drop what they keep in memory.
CREATE TABLE changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, origin TEXT NOT NULL, topic TEXT NOT NULL, at INTEGER NOT NULL
);
`),
  },
  {
    version: 6,
    what: 'reports of questions, grouped by question, and reports per account and day',
    // A report outlives its account: deletion sets the account to null, while the daily counts go
    // with the user. The unique index covers only open reports that have an account, so reports
    // without one are not limited by it, and a report in another state does not block a new open
    // one. The index only rejects the second row; replacing the first is up to the statement that
    // writes it.
    run: (db) =>
      db.exec(`
-- "grp" is a hash of the question's chapter, language and text; "secret" the hash of the phone's secret.
-- "q" is the question's text, matched against the chapter's server MCQs; "body" the whole question shown.
CREATE TABLE reports (
  id TEXT PRIMARY KEY, secret TEXT NOT NULL, account TEXT REFERENCES users (id) ON DELETE SET NULL,
  grp TEXT NOT NULL, source TEXT NOT NULL,
  board TEXT NOT NULL, cls TEXT NOT NULL, subject TEXT NOT NULL, chapter TEXT NOT NULL, lang TEXT NOT NULL,
  q TEXT NOT NULL, body TEXT NOT NULL, reason TEXT NOT NULL, note TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'open', at INTEGER NOT NULL, changed INTEGER NOT NULL
);
CREATE INDEX reports_grp ON reports (grp, at);
CREATE INDEX reports_state ON reports (state, grp);
-- An account holds at most one open report per question: a second one replaces it.
CREATE UNIQUE INDEX reports_open ON reports (grp, account) WHERE state = 'open' AND account IS NOT NULL;

CREATE TABLE report_day (
  account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE, day INTEGER NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (account, day)
) WITHOUT ROWID;
`),
  },
  {
    version: 7,
    what: "signed-in students' finished chapter quizzes",
    // The time is part of the key, so one account can finish the same chapter many times, but two
    // plays of it with the same timestamp would collide. The primary key groups an account's plays
    // by chapter, and plays_at serves reading them by time across chapters.
    run: (db) =>
      db.exec(`
CREATE TABLE plays (
  account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  board TEXT NOT NULL, cls TEXT NOT NULL, subject TEXT NOT NULL, chapter TEXT NOT NULL, at INTEGER NOT NULL,
  score INTEGER NOT NULL, count INTEGER NOT NULL,
  PRIMARY KEY (account, board, cls, subject, chapter, at)
) WITHOUT ROWID;
CREATE INDEX plays_at ON plays (account, at);
`),
  },
];

/**
 * Applies every step the database has not had yet. Each step takes the write lock before it reads the version,
 * so that processes started together apply it once.
 */
export function migrate(db: Db): void {
  // Reads the version from the database on each call; a value remembered from before the lock
  // could be out of date.
  const at = () => db.pragma('user_version', { simple: true }) as number;
  for (const m of MIGRATIONS) {
    // A first look without the lock, so that starting on an up-to-date database does not wait for
    // other writers.
    if (m.version <= at()) continue;
    db.transaction(() => {
      // Looks again, now holding the write lock. Two processes may both have read version 5 above:
      // one applies step 6 while the other waits, and the second then reads 6 here and returns
      // without running it again.
      if (m.version <= at()) return;
      m.run(db);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
}
