import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pullTag } from '../../../../src/data/wire';
import { JSON_TYPE, sendJsonText, str, type Ctx } from '../context';
import { BodyCache, contentHash, EncodedBody, matchesTag, sendEncoded, sendNotModified } from '../encoded';
import { originOf } from '../web';

/** Addresses whose catalogue reply is kept compressed: a LAN address, a domain, loopback, a few more. */
const DB_ADDRESSES = 8;

/**
 * The two content pulls, each compressed once per change of its content (and, for the catalogue, per
 * address it names). A pull whose `v` is the current content version gets 304 without a body: the app
 * ships the catalogue and the bank and names their version, so an unchanged server costs it nothing.
 */
export function catalogRoutes(app: FastifyInstance, ctx: Ctx): void {
  const dbBodies = new BodyCache(DB_ADDRESSES);
  const bankBodies = new BodyCache(1);

  const pull = async (
    req: FastifyRequest,
    reply: FastifyReply,
    version: string,
    tag: string,
    body: () => Promise<EncodedBody>,
  ) => {
    reply.header('access-control-expose-headers', 'etag');
    // The browser's own If-None-Match, when it holds a copy, decides: a 304 then stands for that copy.
    const inm = req.headers['if-none-match'];
    const held =
      inm === undefined ? (req.query as { v?: unknown }).v === version : matchesTag(inm, `"${tag}"`);
    return held ? sendNotModified(reply, `"${tag}"`) : sendEncoded(req, reply, await body(), JSON_TYPE);
  };

  app.get('/api/db', async (req, reply) => {
    const version = await ctx.catalog.dbVersion();
    const address = originOf(req, ctx.settings.publicUrl);
    const tag = pullTag(version, contentHash(address).slice(0, 8));
    return pull(req, reply, version, tag, () =>
      dbBodies.get(version, address, async () => new EncodedBody(await ctx.catalog.dbJson(address), tag)),
    );
  });

  app.get('/api/questions', async (req, reply) => {
    const version = await ctx.catalog.questionsVersion();
    return pull(req, reply, version, version, () =>
      bankBodies.get(version, '', async () => new EncodedBody(await ctx.catalog.questionsJson(), version)),
    );
  });

  app.get<{ Querystring: { board: string; cls: string; subject: string; chapter: string; lang: string } }>(
    '/api/mcq',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['board', 'subject', 'chapter'],
          properties: {
            board: str(200),
            cls: str(50, { default: '' }),
            subject: str(200),
            chapter: str(300),
            lang: str(50, { default: '' }),
          },
        },
      },
    },
    async (req, reply) => sendJsonText(reply, await ctx.catalog.mcqJson(req.query)),
  );
}
