import type { FastifyInstance } from 'fastify';
import geoip from 'geoip-country';
import { unmappedAddress } from '../reports.js';

/**
 * Answers the app's "where am I" question from an offline database, in the shape that public
 * geolocation services use, so that no third party learns the viewer's address.
 */
export async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/json', async (request, reply) => {
    const address = unmappedAddress(request.ip);
    reply.header('Cache-Control', 'private, no-store');
    const found = geoip.lookup(address);
    if (found === null) {
      // Without "country" and "countryCode" the app keeps whatever it stored before.
      return { status: 'fail', message: 'no country is known for this address', query: address };
    }
    return { status: 'success', country: found.name, countryCode: found.country, query: address };
  });
}
