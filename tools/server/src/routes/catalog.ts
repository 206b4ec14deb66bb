import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pullTag } from '../../../../src/data/wire';
import { JSON_TYPE, sendJsonText, type Ctx } from '../context';
import { McqReply, replies, Str } from '../schemas';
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

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/mcq',
    {
      schema: {
        querystring: Type.Object({
          board: Str(200),
          cls: Str(50, { default: '' }),
          subject: Str(200),
          chapter: Str(300),
          lang: Str(50, { default: '' }),
        }),
        // JSON text made once per chapter, sent as it is.
        response: replies(
          Type.Object({
            items: Type.Array(McqReply),
          }),
        ),
      },
    },
    async (req, reply) => sendJsonText(reply, await ctx.catalog.mcqJson(req.query)),
  );
}
