import crypto from 'node:crypto';
import type { Clock, Random } from './deps';
import type { AdminMessage, MessageRepo } from './store/types';

export type { AdminMessage, MessageRow } from './store/types';

/** What a phone shows to read a reply: the message id and the secret the send answered with. */
export interface MessageKey {
  id: string;
  secret: string;
}

const hashOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');

export class MessageStore {
  constructor(
    private readonly repo: MessageRepo,
    private readonly clock: Clock,
    private readonly random: Random,
  ) {}

  /**
   * Stores a message under an id made here (random, so two phones never share one and nobody can guess
   * another's), with the account that sent it when signed in. Answers the id and the secret that reads its
   * reply; only the secret's hash is kept.
   */
  async add(user: string, text: string, account: string | undefined): Promise<MessageKey> {
    const id = 'm' + this.random.bytes(16).toString('hex');
    const secret = this.random.bytes(16).toString('hex');
    await this.repo.insert({
      id,
      user,
      text,
      at: this.clock.now(),
      secret: hashOf(secret),
      account: account ?? null,
    });
    return { id, secret };
  }

  /**
   * The replies the asker may read: messages whose secret they show, or that their account sent. A message
   * with no secret (stored before messages had one) is read only by its account.
   */
  async replies(keys: MessageKey[], account: string | undefined): Promise<{ id: string; reply: string }[]> {
    const rows = new Map((await this.repo.some(keys.map((k) => k.id))).map((r) => [r.id, r]));
    const out: { id: string; reply: string }[] = [];
    for (const k of keys) {
      const row = rows.get(k.id);
      if (!row) continue;
      const bySecret = row.secret !== null && k.secret !== '' && row.secret === hashOf(k.secret);
      const byAccount = account !== undefined && row.account === account;
      if (bySecret || byAccount) out.push({ id: row.id, reply: row.reply });
    }
    return out;
  }

  list(limit: number, offset: number): Promise<AdminMessage[]> {
    return this.repo.list(limit, offset);
  }

  setReply(id: string, reply: string): Promise<boolean> {
    return this.repo.setReply(id, reply, this.clock.now());
  }
}
