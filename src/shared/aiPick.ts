// The one flow behind every "AI" button of the browsing lists: ask the server's AI for
// names the list lacks, let the student tick the ones to keep, save them for every user
// and refresh the catalogue. Kept free of React so it runs under plain Node in tests.

import { Api, type AiListId, type ErrorReply } from '../data/api';
import type { ListKind } from '../data/wire';
import { aiErrorText, failureLine } from '../data/failures';
import { AppDb } from '../data/db';
import { systemClock, type Clock } from '../platform/clock';
import { intOf, textOf } from '../platform/json';
import type { Messenger } from '../platform/messages';
import { prefsHolder, type Prefs } from '../platform/prefs';

/** After the AI found nothing new for a list, it is not asked again for this long. */
export const COOLDOWN_MS = 12 * 3_600_000;

export type AiKind = ListKind;

/** Opens the pick sheet over the page; resolves with the ticked names, or undefined when dismissed. */
export type SheetOpener = (items: string[]) => Promise<string[] | undefined>;

/** What the flow needs of the page that started it. */
export interface AiPickPage {
  /** The page's own message bar, used even if the student has left the page meanwhile. */
  messenger: Messenger;
  openSheet: SheetOpener;
  /** False once the page has closed. */
  isShown(): boolean;
}

export interface AiPickServices {
  prefs: Prefs;
  api: Api;
  db: AppDb;
  clock: Pick<Clock, 'now'>;
}

export function defaultAiPickServices(): AiPickServices {
  return { prefs: prefsHolder.get(), api: Api.instance, db: AppDb.instance, clock: systemClock };
}

export type AiPickNames = { cls?: string; subject?: string; sem?: string; paper?: string };

export function cooldownKey(id: AiListId): string {
  return ['aif', id.kind, id.board, id.cls, id.subject, id.sem, id.paper].join('|');
}

/** Names of `items` worth offering: trimmed, non-empty, not already listed (ignoring case). */
export function candidatesOf(items: unknown, existing: string[]): string[] {
  if (!Array.isArray(items)) return [];
  const have = new Set(existing.map((e) => textOf(e).trim().toLowerCase()));
  return items.map((x) => textOf(x).trim()).filter((n) => n !== '' && !have.has(n.toLowerCase()));
}

const hasError = (reply: Record<string, unknown>) => reply.error !== undefined && reply.error !== null;

function fetchErrorText(reply: ErrorReply): string {
  return aiErrorText(reply.error) ?? failureLine(reply, 'AI: ');
}

/**
 * Runs one pick for one list. Yields the names saved on the server, or undefined on any
 * failure, cancel or cooldown (each of which the flow reports itself, except a cancel).
 */
export async function aiPickAndSave(
  page: AiPickPage,
  board: string,
  existing: string[],
  kind: AiKind,
  lang: string,
  names: AiPickNames = {},
  services: AiPickServices = defaultAiPickServices(),
): Promise<string[] | undefined> {
  const { prefs, api, db, clock } = services;
  const say = (text: string) => page.messenger.show(text);
  const id: AiListId = {
    kind,
    board,
    cls: names.cls ?? '',
    subject: names.subject ?? '',
    sem: names.sem ?? '',
    paper: names.paper ?? '',
  };
  const key = cooldownKey(id);

  const last = (await prefs.getInt(key)) ?? 0;
  const now = clock.now();
  if (last > 0 && now - last < COOLDOWN_MS) {
    // A clock set back behind the stored time still reads as "0 hours ago".
    const hours = Math.max(0, Math.floor((now - last) / 3_600_000));
    say(`Ei list e ${hours} ghonta age AI dekhechhe — notun kichu pai ni. 12 ghonta por abar try koro`);
    return undefined;
  }

  const found = await api.aiFetch(id, existing, lang);
  if (found === undefined) {
    say('Server e connect holo na');
    return undefined;
  }
  if (hasError(found)) {
    say(fetchErrorText(found));
    return undefined;
  }

  const offered = candidatesOf(found.items, existing);
  if (offered.length === 0) {
    await prefs.setInt(key, now);
    say('Notun kichu nei — sob already database e ache');
    return undefined;
  }

  if (!page.isShown()) return undefined;
  const ticked = await page.openSheet(offered);
  if (!ticked || ticked.length === 0) return undefined;

  const saved = await api.aiSave(id, ticked);
  if (saved === undefined || hasError(saved)) {
    say('Save holo na — abar try koro');
    return undefined;
  }
  // Only a JSON number counts; anything else reads as "nothing new".
  const added = typeof saved.added === 'number' ? intOf(saved.added, 0) : 0;
  await prefs.remove(key);
  say(
    added < 1 ? 'Ei gulo age thekei database e chilo' : `${added} ta save holo — ekhon sob user dekhte pabe`,
  );

  const fresh = await api.pullDb();
  if (fresh !== undefined) db.applyServerDb(fresh);
  return ticked;
}
