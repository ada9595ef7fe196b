import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

/**
 * The instance a route plugin declares its routes on, so that a handler's query, params and body
 * take their types from the route's schema rather than from a type written again beside it. It is
 * the same instance: the provider is a type only, and a request costs nothing more.
 */
export const typed = (app: FastifyInstance) => app.withTypeProvider<JsonSchemaToTsProvider>();

export type TypedApp = ReturnType<typeof typed>;
