import type { FastifyInstance, FastifyTypeProvider } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * Types a route's query, params and body from its schema. Replies are left as the handlers make
 * them: the lists, the search and the counts send the reply cache's bytes and return the reply,
 * which a type made from their response schemas would refuse (those schemas only document them).
 */
interface RequestSchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends JSONSchema ? FromSchema<this['schema']> : unknown;
}

/**
 * The instance a route plugin declares its routes on, so that a handler's types come from the
 * route's schema rather than from a type written again beside it. It is the same instance: the
 * provider is a type only, and a request costs nothing more.
 */
export const typed = (app: FastifyInstance) => app.withTypeProvider<RequestSchemaTypes>();

export type TypedApp = ReturnType<typeof typed>;
