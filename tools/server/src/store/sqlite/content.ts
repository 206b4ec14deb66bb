/*
 * Keeps key-value pairs, catalogue content and AI bookkeeping in SQLite, through statements
 * prepared once per repository on a connection handed in. The SQL runs synchronously inside the
 * async methods, so a failing statement shows up as a rejected promise. The catalogue keeps its
 * base JSON and seed hashes in the same kv table as the plain key-value repository, under the
 * prefixes "base:" and "seed:". Writes of seeds and names record a "catalog" change inside their
 * own transaction, so other processes hear of them exactly when they commit.
 */
import type { AiRepo, CatalogRepo, ChapterId, KvRepo, ListId, Seed } from '../types';
import type { ChangeLog } from './changes';
import type { Db } from './open';

export class SqliteKv implements KvRepo {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      get: db.prepare('SELECT v FROM kv WHERE k = ?'),
      setOnce: db.prepare('INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO NOTHING'),
    };
  }

  async get(k: string): Promise<string | undefined> {
    return (this.s.get.get(k) as { v: string } | undefined)?.v;
  }

  /**
   * The first value written for a key wins, whichever process wrote it. The insert does nothing
   * when the key exists, and the read that follows returns what is really stored: after setOnce(k,
   * "a"), a call of setOnce(k, "b") returns "a". Callers must go on with the returned value, not
   * with the one they passed in.
   */
  async setOnce(k: string, v: string): Promise<string> {
    this.s.setOnce.run(k, v);
    return (this.s.get.get(k) as { v: string }).v;
  }
}

export class SqliteCatalog implements CatalogRepo {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly log: ChangeLog,
  ) {
    // kvSet overwrites an existing key, unlike setOnce above, because a new seed must replace the
    // old one. The INSERT OR IGNORE statements leave duplicates to the tables' UNIQUE constraints,
    // and ordering by id returns rows in the order they were inserted.
    this.s = {
      kv: db.prepare('SELECT v FROM kv WHERE k = ?'),
      kvSet: db.prepare('INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v'),
      names: db.prepare('SELECT kind, board, cls, subject, sem, paper, name FROM names ORDER BY id'),
      insertName: db.prepare(
        `INSERT OR IGNORE INTO names (kind, board, cls, subject, sem, paper, name, lname, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      bank: db.prepare('SELECT lang, grp, body FROM bank ORDER BY id'),
      dropAssetBank: db.prepare("DELETE FROM bank WHERE src = 'asset'"),
      insertBank: db.prepare(
        "INSERT OR IGNORE INTO bank (lang, grp, q, body, src) VALUES (?, ?, ?, ?, 'asset')",
      ),
      mcqOne: db.prepare(
        `SELECT q, body FROM mcq WHERE board = ? AND cls = ? AND subject = ? AND chapter = ? AND lang = ?
         ORDER BY id LIMIT ?`,
      ),
      mcqAll: db.prepare(
        `SELECT q, body FROM mcq WHERE board = ? AND cls = ? AND subject = ? AND chapter = ?
         ORDER BY id LIMIT ?`,
      ),
      insertMcq: db.prepare(
        `INSERT OR IGNORE INTO mcq (board, cls, subject, chapter, lang, q, body, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  private _kv(k: string): string | undefined {
    return (this.s.kv.get(k) as { v: string } | undefined)?.v;
  }

  /**
   * Finds a hash only under the exact file names that applySeed writes, so a name changed there
   * must change for the callers here too.
   */
  async seedHash(file: string): Promise<string | undefined> {
    return this._kv('seed:' + file);
  }

  async base(): Promise<{ db?: string; catalog?: string }> {
    return { db: this._kv('base:db'), catalog: this._kv('base:catalog') };
  }

  /**
   * Stores content and its hash in one transaction, so a crash cannot leave a new hash beside old
   * content. Parts absent from the seed stay as they are, and a seed with none of the three
   * returns before taking the write lock or recording a change.
   */
  async applySeed(seed: Seed): Promise<void> {
    if (!seed.db && !seed.catalog && !seed.bank) return;
    this.db
      .transaction(() => {
        if (seed.db) {
          this.s.kvSet.run('base:db', seed.db.json);
          this.s.kvSet.run('seed:olvarik-db.json', seed.db.hash);
        }
        if (seed.catalog) {
          this.s.kvSet.run('base:catalog', seed.catalog.json);
          this.s.kvSet.run('seed:catalog.json', seed.catalog.hash);
        }
        if (seed.bank) {
          // Only rows with src "asset" are replaced. A bank row from another source stays, and a
          // seeded row with the same lang, grp and q is then ignored.
          this.s.dropAssetBank.run();
          for (const r of seed.bank.rows) this.s.insertBank.run(r.lang, r.grp, r.q, r.body);
          this.s.kvSet.run('seed:questions.json', seed.bank.hash);
        }
        this.log.add('catalog');
      })
      .immediate();
  }

  async names(): Promise<(ListId & { name: string })[]> {
    return this.s.names.all() as (ListId & { name: string })[];
  }

  /**
   * Returns how many names were new. Duplicates are judged by lname within the same list, and the
   * spelling stored first is kept: three names of which one is already there give 2.
   */
  async addNames(l: ListId, names: { name: string; lname: string }[], at: number): Promise<number> {
    return this.db
      .transaction(() => {
        let added = 0;
        for (const n of names)
          added += this.s.insertName.run(
            l.kind,
            l.board,
            l.cls,
            l.subject,
            l.sem,
            l.paper,
            n.name,
            n.lname,
            at,
          ).changes;
        // When every name was a duplicate nothing changed, so other processes are not told to
        // reload.
        if (added > 0) this.log.add('catalog');
        return added;
      })
      .immediate();
  }

  async bank(): Promise<{ lang: string; grp: string; body: string }[]> {
    return this.s.bank.all() as { lang: string; grp: string; body: string }[];
  }

  /**
   * mcqAll leaves the language out of its filter, so there the limit counts questions of all
   * languages together, oldest first.
   */
  async mcqs(c: ChapterId, limit: number): Promise<{ q: string; body: string }[]> {
    return (
      c.lang === ''
        ? this.s.mcqAll.all(c.board, c.cls, c.subject, c.chapter, limit)
        : this.s.mcqOne.all(c.board, c.cls, c.subject, c.chapter, c.lang, limit)
    ) as { q: string; body: string }[];
  }

  async addMcqs(c: ChapterId, items: { q: string; body: string }[], at: number): Promise<number> {
    return this.db
      .transaction(() => {
        let added = 0;
        for (const m of items)
          added += this.s.insertMcq.run(
            c.board,
            c.cls,
            c.subject,
            c.chapter,
            c.lang,
            m.q,
            m.body,
            at,
          ).changes;
        return added;
      })
      .immediate();
  }
}

export class SqliteAi implements AiRepo {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      // One statement, so that two processes cannot both take the last call of the day.
      take: db.prepare(
        `INSERT INTO ai_usage (day, n) VALUES (?, 1)
         ON CONFLICT (day) DO UPDATE SET n = n + 1 WHERE n < ?`,
      ),
      propose: db.prepare(
        `INSERT INTO ai_proposals (list, item, body, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (list, item) DO UPDATE SET at = excluded.at, body = excluded.body`,
      ),
      proposed: db.prepare('SELECT body FROM ai_proposals WHERE list = ? AND item = ? AND at > ?'),
      sweep: db.prepare('DELETE FROM ai_proposals WHERE at <= ?'),
    };
  }

  /**
   * Counts a call and tells whether it was allowed. With a limit of 2, the first call inserts n =
   * 1, the second raises it to 2, and the third matches no row to update, so changes is 0 and the
   * answer is false.
   */
  async take(day: number, limit: number): Promise<boolean> {
    // The insert branch does not look at the limit, so without this check the first call of a day
    // would pass even with a limit of 0.
    if (limit <= 0) return false;
    return this.s.take.run(day, limit).changes > 0;
  }

  async propose(list: string, items: { item: string; body: string }[], at: number): Promise<void> {
    this.db.transaction(() => {
      for (const it of items) this.s.propose.run(list, it.item, it.body, at);
    })();
  }

  /**
   * Items with no proposal newer than `since` are left out of the map. The bound is strict and
   * matches sweep, which deletes rows at or before its own: a row stamped exactly at the bound is
   * neither returned nor kept.
   */
  async proposed(list: string, items: string[], since: number): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const it of items) {
      const row = this.s.proposed.get(list, it, since) as { body: string } | undefined;
      if (row) out.set(it, row.body);
    }
    return out;
  }

  async sweep(before: number): Promise<void> {
    this.s.sweep.run(before);
  }
}
