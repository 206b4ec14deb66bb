import path from 'node:path';
import { defaultLimits, type Limits } from './context';

/** Everything the server can be told from outside. Every field has a default that needs no network. */
export interface Settings {
  host: string;
  port: number;
  /** The address phones and browsers use to reach this server, when a proxy or domain stands in front of it. */
  publicUrl: string;
  dbFile: string;
  /** A postgres:// address: the store is then PostgreSQL, and DB_FILE is not used. */
  databaseUrl: string;
  /** The PostgreSQL schema the server's tables live in, so that several servers can share one database. */
  databaseSchema: string;
  /** Server processes on this machine, all on one address (Node's cluster). */
  workers: number;
  /**
   * Which peers' X-Forwarded-For is believed: false (none), a hop count, or a list of proxy addresses and
   * ranges, as fastify takes it. Never "every peer": then any client could name its own address.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Folder with olvarik-db.json, catalog.json and questions.json used to seed the catalogue. */
  assetsDir: string;
  /** The app's web export; served at "/" when it holds an index.html. */
  webDir: string;
  adminToken: string;
  emailSignIn: boolean;
  googleClientId: string;
  googleJwksUrl: string;
  otpWebhookUrl: string;
  otpWebhookToken: string;
  otpDevPrint: boolean;
  /** Codes also go to numbers outside India (written with "+" and the country code). */
  otpAnyCountry: boolean;
  /** At most this many codes a number and day. */
  otpPerNumberDay: number;
  /** At most this many code tries a number and day, over all its codes. */
  otpTriesPerDay: number;
  aiUrl: string;
  aiKey: string;
  aiModel: string;
  aiDailyLimit: number;
  aiTimeoutMs: number;
  /** How long a started room may run before it is ranked without the players who have not finished. */
  roomPlayMs: number;
  /** Reports of questions one account may file in a day (India time). */
  reportsPerDay: number;
}

export const repoRoot = path.resolve(__dirname, '..', '..', '..');
export const serverRoot = path.resolve(__dirname, '..');

export function defaultSettings(): Settings {
  return {
    host: '127.0.0.1',
    port: 8787,
    publicUrl: '',
    dbFile: path.join(serverRoot, 'data', 'tesmora.sqlite'),
    databaseUrl: '',
    databaseSchema: 'public',
    workers: 1,
    trustProxy: false,
    logLevel: 'info',
    assetsDir: path.join(repoRoot, 'assets'),
    webDir: path.join(repoRoot, 'dist'),
    adminToken: '',
    emailSignIn: true,
    googleClientId: '',
    googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    otpWebhookUrl: '',
    otpWebhookToken: '',
    otpDevPrint: false,
    otpAnyCountry: false,
    otpPerNumberDay: 5,
    otpTriesPerDay: 10,
    aiUrl: 'https://api.openai.com/v1/chat/completions',
    aiKey: '',
    aiModel: 'gpt-4o-mini',
    aiDailyLimit: 200,
    aiTimeoutMs: 80_000,
    roomPlayMs: 10 * 60_000,
    reportsPerDay: 30,
  };
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v.trim() === '') return dflt;
  return !['0', 'false', 'no', 'off'].includes(v.trim().toLowerCase());
}

function int(v: string | undefined, dflt: number, min: number, max: number): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting out of range: ${v}`);
  return n;
}

function text(v: string | undefined, dflt: string): string {
  return v === undefined || v.trim() === '' ? dflt : v.trim();
}

function url(v: string | undefined, dflt: string): string {
  const t = text(v, dflt);
  if (t === '') return t;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new Error(`not an address: ${t}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`not an http(s) address: ${t}`);
  return t.replace(/\/+$/, '');
}

/** The shortest admin token taken: shorter ones can be guessed. */
export const ADMIN_TOKEN_MIN = 32;

function adminToken(v: string | undefined): string {
  const t = text(v, '');
  if (t !== '' && t.length < ADMIN_TOKEN_MIN)
    throw new Error(
      `ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN} characters (it has ${t.length}); make one with: openssl rand -hex 24`,
    );
  return t;
}

/** TRUST_PROXY: empty or 0 for none, a hop count ("1" behind one proxy), or a comma list of addresses and ranges. */
function proxies(v: string | undefined): false | number | string[] {
  const t = text(v, '');
  if (t === '' || /^(0|false|no|off)$/i.test(t)) return false;
  if (/^[0-9]+$/.test(t)) return int(t, 0, 1, 20);
  if (/^(true|yes|on|all|\*)$/i.test(t))
    throw new Error("TRUST_PROXY must name a hop count or the proxies' addresses, not every peer");
  const list = t
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  if (!list.every((x) => /^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(x)))
    throw new Error(`TRUST_PROXY: not an address list: ${t}`);
  return list;
}

function databaseUrl(v: string | undefined): string {
  const t = text(v, '');
  if (t !== '' && !/^postgres(ql)?:\/\//.test(t))
    throw new Error('DATABASE_URL must be a postgres:// address');
  return t;
}

/** A plain lower-case name: it is written into SQL as an identifier. */
function schema(v: string | undefined, dflt: string): string {
  const t = text(v, dflt);
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(t)) throw new Error(`DATABASE_SCHEMA: not a plain schema name: ${t}`);
  return t;
}

export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const d = defaultSettings();
  return {
    host: text(env.HOST, d.host),
    port: int(env.PORT, d.port, 0, 65535),
    publicUrl: url(env.PUBLIC_URL, d.publicUrl),
    dbFile: text(env.DB_FILE, d.dbFile),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databaseSchema: schema(env.DATABASE_SCHEMA, d.databaseSchema),
    workers: int(env.WORKERS, d.workers, 1, 256),
    trustProxy: proxies(env.TRUST_PROXY),
    logLevel: text(env.LOG_LEVEL, d.logLevel),
    assetsDir: text(env.ASSETS_DIR, d.assetsDir),
    webDir: text(env.WEB_DIR, d.webDir),
    adminToken: adminToken(env.ADMIN_TOKEN),
    emailSignIn: flag(env.EMAIL_SIGNIN, d.emailSignIn),
    googleClientId: text(env.GOOGLE_CLIENT_ID, d.googleClientId),
    googleJwksUrl: text(env.GOOGLE_JWKS_URL, d.googleJwksUrl),
    otpWebhookUrl: text(env.OTP_WEBHOOK_URL, d.otpWebhookUrl),
    otpWebhookToken: text(env.OTP_WEBHOOK_TOKEN, d.otpWebhookToken),
    otpDevPrint: flag(env.OTP_DEV_PRINT, d.otpDevPrint),
    otpAnyCountry: flag(env.OTP_ANY_COUNTRY, d.otpAnyCountry),
    otpPerNumberDay: int(env.OTP_PER_NUMBER_DAY, d.otpPerNumberDay, 1, 1000),
    otpTriesPerDay: int(env.OTP_TRIES_PER_DAY, d.otpTriesPerDay, 1, 1000),
    aiUrl: text(env.AI_URL, d.aiUrl),
    aiKey: text(env.AI_KEY, d.aiKey),
    aiModel: text(env.AI_MODEL, d.aiModel),
    aiDailyLimit: int(env.AI_DAILY_LIMIT, d.aiDailyLimit, 0, 1_000_000),
    aiTimeoutMs: int(env.AI_TIMEOUT_MS, d.aiTimeoutMs, 1000, 600_000),
    roomPlayMs: int(env.ROOM_PLAY_SECONDS, d.roomPlayMs / 1000, 30, 86_400) * 1000,
    reportsPerDay: int(env.REPORTS_PER_DAY, d.reportsPerDay, 1, 100_000),
  };
}

/** The setting for each per-address limit: how many requests its window takes (the window stays as it is). */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  signIn: 'LIMIT_SIGNIN',
  otpSend: 'LIMIT_OTP_SEND',
  otpVerify: 'LIMIT_OTP_VERIFY',
  groupCreate: 'LIMIT_GROUP_CREATE',
  groupJoinFailures: 'LIMIT_GROUP_JOIN_FAILURES',
  groupState: 'LIMIT_GROUP_STATE',
  groupStateMisses: 'LIMIT_GROUP_STATE_MISSES',
  messagePost: 'LIMIT_MESSAGE',
  messageStatus: 'LIMIT_MESSAGE_STATUS',
  ai: 'LIMIT_AI',
  adminFailures: 'LIMIT_ADMIN_FAILURES',
  reportPost: 'LIMIT_REPORT',
  reportStatus: 'LIMIT_REPORT_STATUS',
  progress: 'LIMIT_PROGRESS',
};

/** The limits whose setting is given; the others keep their defaults. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const v = env[LIMIT_SETTINGS[key]];
    if (v === undefined || v.trim() === '') continue;
    out[key] = {
      max: int(v, defaultLimits[key].max, 1, 1_000_000_000),
      windowMs: defaultLimits[key].windowMs,
    };
  }
  return out;
}
