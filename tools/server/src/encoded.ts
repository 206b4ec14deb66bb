import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this a compressed body saves less than the header that names its encoding. */
export const MIN_COMPRESS = 1024;

/** A short hash of a body: base64url, 132 bits, so it needs no quoting inside an ETag. */
export function contentHash(data: string | Buffer): string {
  return crypto.createHash('sha256').update(data).digest('base64url').slice(0, 22);
}

/**
 * One reply body with its Brotli and gzip forms. Each is made once, in zlib's thread pool (a 250 KB body
 * at Brotli's best takes about 0.3 s, which must not hold up the event loop), and then sent as it is.
 */
export class EncodedBody {
  readonly raw: Buffer;
  readonly etag: string;
  private readonly _forms = new Map<'br' | 'gzip', Promise<Buffer>>();

  constructor(data: string | Buffer, tag = contentHash(data)) {
    this.raw = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    this.etag = `"${tag}"`;
  }

  form(enc: Encoding): Promise<Buffer> {
    if (enc === 'identity' || this.raw.length < MIN_COMPRESS) return Promise.resolve(this.raw);
    let p = this._forms.get(enc);
    if (p === undefined) {
      p =
        enc === 'br'
          ? brotli(this.raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.raw.length,
              },
            })
          : gzip(this.raw, { level: zlib.constants.Z_BEST_COMPRESSION });
      this._forms.set(enc, p);
    }
    return p;
  }

  /** Starts both compressed forms, so the first client that asks need not wait for them. */
  warm(): this {
    void this.form('br').catch(() => {});
    void this.form('gzip').catch(() => {});
    return this;
  }
}

/** Brotli, else gzip, else none, by the request's Accept-Encoding and its q-values. */
export function encodingFor(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return 'identity';
  const weights = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (e: string) => weights.get(e) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** Whether If-None-Match names this tag (or is "*"), weak tags compared as equal, as a GET must. */
export function matchesTag(ifNoneMatch: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
  if (!text) return false;
  const strip = (t: string) => t.trim().replace(/^W\//, '');
  const want = strip(etag);
  return text.split(',').some((t) => strip(t) === want || t.trim() === '*');
}

/** The headers of a reply that the client must check for news at every use, and may keep meanwhile. */
function revalidated(reply: FastifyReply, etag: string): FastifyReply {
  return reply.header('etag', etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
}

/** 304 without a body: the client holds what this ETag names. */
export function sendNotModified(reply: FastifyReply, etag: string): FastifyReply {
  return revalidated(reply, etag).code(304).send();
}

/**
 * Sends a body that must be checked for news at every use (a page, a content pull): with its ETag and
 * "no-cache", 304 without a body when the client already holds it, else in the best encoding it takes.
 */
export async function sendEncoded(
  req: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  type: string,
): Promise<FastifyReply> {
  if (matchesTag(req.headers['if-none-match'], body.etag)) return sendNotModified(reply, body.etag);
  revalidated(reply, body.etag);
  const enc = body.raw.length < MIN_COMPRESS ? 'identity' : encodingFor(req.headers['accept-encoding']);
  const data = await body.form(enc);
  if (enc !== 'identity') reply.header('content-encoding', enc);
  return reply.type(type).send(data);
}

/**
 * The bodies of one content version by a key (the address a reply names), the least recently used dropped
 * past `max`, so that Host headers made up by a client cannot fill the memory. A new version drops them all.
 */
export class BodyCache {
  private _version: string | undefined;
  private readonly _bodies = new Map<string, Promise<EncodedBody>>();

  constructor(private readonly max: number) {}

  get(version: string, key: string, make: () => Promise<EncodedBody>): Promise<EncodedBody> {
    if (version !== this._version) {
      this._bodies.clear();
      this._version = version;
    }
    let body = this._bodies.get(key);
    if (body !== undefined) {
      this._bodies.delete(key);
    } else {
      body = make().then((b) => b.warm());
      // A body that could not be made is not kept: the next request tries again.
      body.catch(() => this._bodies.get(key) === body && this._bodies.delete(key));
      if (this._bodies.size >= this.max) this._bodies.delete(this._bodies.keys().next().value as string);
    }
    this._bodies.set(key, body);
    return body;
  }
}
