/*
 * Stores key-value entries, the catalogue with its question bank, chapter MCQs, and the AI's daily
 * usage and proposals. Batches travel as parallel arrays that one INSERT unpacks, and for names,
 * bank and MCQs the ordinality keeps ids in the caller's order, which the readers then sort by.
 * Seeds and new names announce "catalog" inside their own transaction, so other processes hear of
 * them only once they are committed.
 */
import type { AiRepo, CatalogRepo, ChapterId, KvRepo, ListId, Seed } from '../types';
import type { PgDb, Querier } from './db';

export class PgKv implements KvRepo {
  constructor(private readonly db: PgDb) {}

  async get(k: string): Promise<string | undefined> {
    return ((await this.db.query('SELECT v FROM kv WHERE k = $1', [k])).rows[0] as { v: string } | undefined)
      ?.v;
  }

  /**
   * The first writer wins: a process that loses the race keeps its own value out and gets the
   * stored one back, so all callers agree.
   */
  async setOnce(k: string, v: string): Promise<string> {
    await this.db.query('INSERT INTO kv (k, v) VALUES ($1, $2) ON CONFLICT (k) DO NOTHING', [k, v]);
    return (await this.get(k)) as string;
  }
}

/**
 * Overwrites, unlike setOnce, and runs on the caller's connection so that it belongs to the
 * caller's transaction.
 */
const setKv = (c: Querier, k: string, v: string) =>
  c.query('INSERT INTO kv (k, v) VALUES ($1, $2) ON CONFLICT (k) DO UPDATE SET v = excluded.v', [k, v]);

export class PgCatalog implements CatalogRepo {
  constructor(
    private readonly db: PgDb,
    private readonly kv: PgKv,
  ) {}

  /**
   * The key must match the ones applySeed writes, such as "seed:catalog.json"; undefined means
   * that file was not taken in yet.
   */
  seedHash(file: string): Promise<string | undefined> {
    return this.kv.get('seed:' + file);
  }

  async base(): Promise<{ db?: string; catalog?: string }> {
    const [db, catalog] = await Promise.all([this.kv.get('base:db'), this.kv.get('base:catalog')]);
    return { db, catalog };
  }

  /**
   * Each part is optional. Its hash is written in the same transaction as its content, so a stored
   * hash means that the content is there too.
   */
  async applySeed(seed: Seed): Promise<void> {
    if (!seed.db && !seed.catalog && !seed.bank) return;
    await this.db.tx(async (c) => {
      // Servers that start together take the assets in one after the other.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['tesmora:seed']);
      if (seed.db) {
        await setKv(c, 'base:db', seed.db.json);
        await setKv(c, 'seed:olvarik-db.json', seed.db.hash);
      }
      if (seed.catalog) {
        await setKv(c, 'base:catalog', seed.catalog.json);
        await setKv(c, 'seed:catalog.json', seed.catalog.hash);
      }
      if (seed.bank) {
        const rows = seed.bank.rows;
        // Only rows from the asset are replaced. A row of another src stays, and an asset row with
        // the same lang, grp and q is then skipped.
        await c.query("DELETE FROM bank WHERE src = 'asset'");
        await c.query(
          `INSERT INTO bank (lang, grp, q, body, src)
           SELECT lang, grp, q, body, 'asset' FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
             WITH ORDINALITY AS v(lang, grp, q, body, i)
           ORDER BY i ON CONFLICT DO NOTHING`,
          [rows.map((r) => r.lang), rows.map((r) => r.grp), rows.map((r) => r.q), rows.map((r) => r.body)],
        );
        await setKv(c, 'seed:questions.json', seed.bank.hash);
      }
      await this.db.notify(c, ['catalog']);
    });
  }

  async names(): Promise<(ListId & { name: string })[]> {
    return (await this.db.query('SELECT kind, board, cls, subject, sem, paper, name FROM names ORDER BY id'))
      .rows;
  }

  /**
   * Answers how many names were new. Uniqueness goes by lname within the list, so of two entries
   * sharing an lname the first is kept and the count is 1.
   */
  async addNames(l: ListId, names: { name: string; lname: string }[], at: number): Promise<number> {
    if (names.length === 0) return 0;
    return this.db.tx(async (c) => {
      const r = await c.query(
        `INSERT INTO names (kind, board, cls, subject, sem, paper, name, lname, at)
         SELECT $1, $2, $3, $4, $5, $6, name, lname, $7
         FROM unnest($8::text[], $9::text[]) WITH ORDINALITY AS v(name, lname, i)
         ORDER BY i ON CONFLICT DO NOTHING`,
        [
          l.kind,
          l.board,
          l.cls,
          l.subject,
          l.sem,
          l.paper,
          at,
          names.map((n) => n.name),
          names.map((n) => n.lname),
        ],
      );
      const added = r.rowCount ?? 0;
      // No notice when nothing was added, which spares the other processes a needless refresh.
      if (added > 0) await this.db.notify(c, ['catalog']);
      return added;
    });
  }

  async bank(): Promise<{ lang: string; grp: string; body: string }[]> {
    return (await this.db.query('SELECT lang, grp, body FROM bank ORDER BY id')).rows;
  }

  /**
   * An empty lang means questions in every language; otherwise the language takes $5 and the limit
   * moves to $6.
   */
  async mcqs(c: ChapterId, limit: number): Promise<{ q: string; body: string }[]> {
    const where = 'board = $1 AND cls = $2 AND subject = $3 AND chapter = $4';
    return (
      c.lang === ''
        ? await this.db.query(`SELECT q, body FROM mcq WHERE ${where} ORDER BY id LIMIT $5`, [
            c.board,
            c.cls,
            c.subject,
            c.chapter,
            limit,
          ])
        : await this.db.query(`SELECT q, body FROM mcq WHERE ${where} AND lang = $5 ORDER BY id LIMIT $6`, [
            c.board,
            c.cls,
            c.subject,
            c.chapter,
            c.lang,
            limit,
          ])
    ).rows;
  }

  /**
   * The language is part of the unique key, so the same q may be stored once per language.
   * Questions already there are skipped and not counted.
   */
  async addMcqs(c: ChapterId, items: { q: string; body: string }[], at: number): Promise<number> {
    if (items.length === 0) return 0;
    const r = await this.db.query(
      `INSERT INTO mcq (board, cls, subject, chapter, lang, q, body, at)
       SELECT $1, $2, $3, $4, $5, q, body, $6 FROM unnest($7::text[], $8::text[]) WITH ORDINALITY AS v(q, body, i)
       ORDER BY i ON CONFLICT DO NOTHING`,
      [c.board, c.cls, c.subject, c.chapter, c.lang, at, items.map((m) => m.q), items.map((m) => m.body)],
    );
    return r.rowCount ?? 0;
  }
}

export class PgAi implements AiRepo {
  constructor(private readonly db: PgDb) {}

  async take(day: number, limit: number): Promise<boolean> {
    // The insert of a day's first row does not look at the limit, so a limit of 0 has to be
    // refused here.
    if (limit <= 0) return false;
    // One statement, so that two processes cannot both take the last call of the day.
    const r = await this.db.query(
      `INSERT INTO ai_usage (day, n) VALUES ($1, 1)
       ON CONFLICT (day) DO UPDATE SET n = ai_usage.n + 1 WHERE ai_usage.n < $2`,
      [day, limit],
    );
    // With limit 2, the first call inserts n = 1, the second raises it to 2, and the third fails 2
    // < 2, touches no row and answers false.
    return r.rowCount === 1;
  }

  async propose(list: string, items: { item: string; body: string }[], at: number): Promise<void> {
    // One row per item; the last proposal of an item wins, as it would one statement after another.
    const last = new Map(items.map((it) => [it.item, it.body]));
    if (last.size === 0) return;
    // PostgreSQL rejects an upsert that hits one row twice, hence the Map above. Its keys and
    // values come out in the same order, so the arrays pair up.
    await this.db.query(
      `INSERT INTO ai_proposals (list, item, body, at) SELECT $1, item, body, $2 FROM unnest($3::text[], $4::text[])
       AS v(item, body)
       ON CONFLICT (list, item) DO UPDATE SET at = excluded.at, body = excluded.body`,
      [list, at, [...last.keys()], [...last.values()]],
    );
  }

  /**
   * Strictly later than `since`, the counterpart of sweep's <=. Items without a recent proposal
   * are absent from the map.
   */
  async proposed(list: string, items: string[], since: number): Promise<Map<string, string>> {
    const r = await this.db.query<{ item: string; body: string }>(
      'SELECT item, body FROM ai_proposals WHERE list = $1 AND item = ANY($2::text[]) AND at > $3',
      [list, items, since],
    );
    return new Map(r.rows.map((row) => [row.item, row.body]));
  }

  async sweep(before: number): Promise<void> {
    await this.db.query('DELETE FROM ai_proposals WHERE at <= $1', [before]);
  }
}
