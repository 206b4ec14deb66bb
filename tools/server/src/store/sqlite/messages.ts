/*
 * Stores users' messages with their replies, and lists them for administrators with the sender's
 * contact details.
 */
import type { AdminMessage, MessageKeyRow, MessageRepo } from '../types';
import type { Db } from './open';

export class SqliteMessages implements MessageRepo {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      some: db.prepare(
        'SELECT id, reply, secret, account FROM messages WHERE id IN (SELECT value FROM json_each(?))',
      ),
      insert: db.prepare(
        'INSERT INTO messages (id, user, text, at, secret, account) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      reply: db.prepare('UPDATE messages SET reply = ?, replied = ? WHERE id = ?'),
      list: db.prepare(
        `SELECT m.id, m.user, m.text, m.reply, m.at, m.replied, COALESCE(u.email, u.google_email) AS email,
         u.phone AS phone
         FROM messages m LEFT JOIN users u ON u.id = m.account
         ORDER BY m.at DESC, m.id DESC LIMIT ? OFFSET ?`,
      ),
    };
  }

  /**
   * The ids travel as one JSON array, so a single prepared statement serves lists of different
   * lengths. Unknown ids are simply absent, and rows need not follow the order of `ids`, so match
   * them by id.
   */
  async some(ids: string[]): Promise<MessageKeyRow[]> {
    return this.s.some.all(JSON.stringify(ids)) as MessageKeyRow[];
  }

  async insert(m: {
    id: string;
    user: string;
    text: string;
    at: number;
    secret: string;
    account: string | null;
  }): Promise<void> {
    this.s.insert.run(m.id, m.user, m.text, m.at, m.secret, m.account);
  }

  /**
   * Overwrites an earlier reply and its time; false means that no message has this id.
   */
  async setReply(id: string, reply: string, at: number): Promise<boolean> {
    return this.s.reply.run(reply, at, id).changes > 0;
  }

  /**
   * Newest first, with the id breaking ties so that pages stay consistent. The left join keeps
   * messages that have no matching account, with email and phone null.
   */
  async list(limit: number, offset: number): Promise<AdminMessage[]> {
    return this.s.list.all(limit, offset) as AdminMessage[];
  }
}
