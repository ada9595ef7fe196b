/*
 * Turns a list of allowed origins into the service's CORS headers and preflight answers.
 */
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Which web pages may call the API: CORS_ORIGINS, "*" for any. */
async function cors(app: FastifyInstance, { origins }: { origins: string[] }): Promise<void> {
  // A "*" anywhere outweighs the other entries; an empty list gives false, which disables CORS.
  await app.register(fastifyCors, {
    origin: origins.includes('*') ? '*' : origins.length > 0 ? origins : false,
    methods: ['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
}

/**
 * Without fp, the CORS hook would stay inside this plugin's own scope.
 */
export default fp(cors, { name: 'brimlo-cors' });
