// A list the phone keeps as JSON under one preferences key, read leniently: an entry `read` cannot make a
// record of is skipped, and text that is not a JSON list reads as an empty list, never an error.

import { tryParse } from './json';
import type { Prefs } from './prefs';

export async function readStoredList<T>(
  prefs: Prefs,
  key: string,
  read: (v: unknown) => T | undefined,
): Promise<T[]> {
  const text = await prefs.getString(key);
  const raw = text ? tryParse(text) : [];
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((v) => {
    const r = read(v);
    return r === undefined ? [] : [r];
  });
}
