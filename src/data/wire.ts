// What the app and the sync server must agree on, in one module that both import.

/** The shortest password the server takes; the sign-in sheet asks for the same. */
export const PASSWORD_MIN = 6;

/**
 * The content versions of the catalogue ("/api/db") and the question bank ("/api/questions"): a short hash of
 * each reply, the catalogue's with its address left empty. A pull names the version it holds in the query
 * (`?v=`), and the server answers 304 with no body while that version is current.
 */
export interface ContentVersions {
  db: string;
  questions: string;
}

/**
 * The ETag of a pull's reply: its content version, then, for a reply that names the address it was asked
 * at, a dot and a hash of that address.
 */
export function pullTag(version: string, addressHash = ''): string {
  return addressHash === '' ? version : `${version}.${addressHash}`;
}

/** The content version an ETag of `pullTag` carries, or '' for a tag of another shape. */
export function versionOfTag(etag: string): string {
  const m = /^(?:W\/)?"([A-Za-z0-9_-]{8,64})(?:\.[A-Za-z0-9_-]+)?"$/.exec(etag.trim());
  return m ? m[1] : '';
}

/** Which chapter: the board it is filed under, the class (empty for college and exam chapters), the subject or
 * paper, and the chapter's own name, all as the catalogue shows them. */
export interface ChapterRef {
  board: string;
  cls: string;
  subject: string;
  chapter: string;
}

/** The longest message to the admin the server takes; the compose field stops at the same length. */
export const MESSAGE_MAX = 4000;

/** Where a question shown came from: the server's list for the chapter, the chapter's pack, or the general bank. */
export type QuestionSource = 'server' | 'pack' | 'bank';

/** Why a student reports a question. */
export const REPORT_REASONS = ['key', 'explanation', 'unclear', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** The longest note a report takes. */
export const REPORT_NOTE_MAX = 500;

/** The kinds of browsing list the AI can add names to. */
export type ListKind = 'subjects' | 'papers' | 'chapters';

/** The six texts that name one browsing list: in the app's AI calls and in the server's catalogue. */
export interface ListId {
  kind: ListKind;
  board: string;
  cls: string;
  subject: string;
  sem: string;
  paper: string;
}

/** What a group room is on, as its creator's phone sends it and the server keeps it; "sid" is its bank group. */
export interface RoomInfo {
  board: string;
  cls: string;
  sid: string;
  title: string;
  lang: string;
  state: string;
  stream: string;
  ph: string;
  sem: string;
  subject: string;
  chapter: string;
}
