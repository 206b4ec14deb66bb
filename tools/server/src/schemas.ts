import { Type, type TSchema } from '@sinclair/typebox';

// Pieces of the routes' TypeBox schemas: one schema gives both the check of a request and its type in the
// handler, and a reply schema fixes what a reply may carry (fastify serializes it by that schema, so a key
// left out of it is left out of the reply).

/** Text of at most `maxLength` characters (`default` fills it in when it is missing). */
export const Str = (maxLength: number, o: { pattern?: string; default?: string; minLength?: number } = {}) =>
  Type.String({ maxLength, ...o });

/** Every refusal: `{"error": text}`. */
export const ErrorReply = Type.Object({ error: Type.String() });

/** A value or null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const OkReply = Type.Object({ ok: Type.Literal(true) });

/** The replies of a route: its 200, and the refusals `{"error"}` for the 4xx and 5xx it may answer. */
export const replies = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': ErrorReply, '5xx': ErrorReply });

/** A question as the bank holds it and the replies send it: the option list and the right one's place. */
export const McqReply = Type.Object({
  q: Type.String(),
  o: Type.Array(Type.String()),
  a: Type.Integer(),
  e: Type.String(),
});
