/*
 * Stores messages, the replies to them and the hash of each sender's secret. Checking that secret
 * is up to the caller, who gets it from the lookup by ids.
 */
import type { AdminMessage, MessageKeyRow, MessageRepo } from '../types';
import type { PgDb } from './db';

export class PgMessages implements MessageRepo {
  constructor(private readonly db: PgDb) {}

  /**
   * Unknown ids are simply missing, and the rows come in no set order, so match them by id.
   */
  async some(ids: string[]): Promise<MessageKeyRow[]> {
    if (ids.length === 0) return [];
    return (
      await this.db.query<MessageKeyRow>(
        'SELECT id, reply, secret, account FROM messages WHERE id = ANY($1::text[])',
        [ids],
      )
    ).rows;
  }

  async insert(m: {
    id: string;
    user: string;
    text: string;
    at: number;
    secret: string;
    account: string | null;
  }): Promise<void> {
    await this.db.query(
      'INSERT INTO messages (id, "user", text, at, secret, account) VALUES ($1, $2, $3, $4, $5, $6)',
      [m.id, m.user, m.text, m.at, m.secret, m.account],
    );
  }

  /**
   * A later reply overwrites the earlier one; false means there is no such message.
   */
  async setReply(id: string, reply: string, at: number): Promise<boolean> {
    return (
      (await this.db.query('UPDATE messages SET reply = $1, replied = $2 WHERE id = $3', [reply, at, id]))
        .rowCount === 1
    );
  }

  /**
   * The left join keeps messages without an account, with null email and phone. The id breaks ties
   * in time, so pages have a definite order.
   */
  async list(limit: number, offset: number): Promise<AdminMessage[]> {
    return (
      await this.db.query<AdminMessage>(
        `SELECT m.id, m."user", m.text, m.reply, m.at, m.replied, COALESCE(u.email, u.google_email) AS email,
         u.phone AS phone
         FROM messages m LEFT JOIN users u ON u.id = m.account
         ORDER BY m.at DESC, m.id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      )
    ).rows;
  }
}
