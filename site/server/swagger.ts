import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/** Where the site serves its OpenAPI document. */
export const OPENAPI_PATH = '/wp-json/openapi.json';

/**
 * Collects every operation's schemas into an OpenAPI 3.1 document as routes are added; register it
 * before the operations. Only the JSON operations are described: pages, the web build and the test
 * control are not part of what the app calls.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'PlateWagon site operations',
        version: '1',
        description:
          'The operations the PlateWagon member app calls. Failures answer a JSON object with a readable `message`; ' +
          'reply members not named here are allowed and ignored by the app.',
      },
      components: {
        securitySchemes: { member: { type: 'http', scheme: 'bearer', description: 'The access token from auth/login.' } },
      },
    },
    transform: ({ schema, url }) => {
      const operation = url.startsWith('/wp-json/') && url !== OPENAPI_PATH;
      if (!operation) return { schema: { ...schema, hide: true }, url };
      // A query schema with no members would otherwise be read as a list of parameters.
      const query = schema.querystring as Record<string, unknown> | undefined;
      return { schema: query && !query.properties ? { ...schema, querystring: { ...query, properties: {} } } : schema, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(JSON.stringify(app.swagger(), null, 2)),
  );
}
