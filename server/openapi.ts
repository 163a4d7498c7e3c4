// The OpenAPI document's frame; its paths come from the API routes' schemas (@fastify/swagger).

import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';

export const OPENAPI_INFO = {
  openapi: '3.1.0',
  info: {
    title: 'Norvu Helpline company server API',
    version: '1',
    description:
      'What the Norvu Helpline app asks of the company\'s server, under /api/v1. Every reply is a JSON record; ' +
      'a failure is `{ "ok": false, "error": <code>, "message": <text for the agent> }` whatever its status. ' +
      'See docs/api.md for sign-in, sign-out, masking, dial codes, the SIP profile and updates.',
  },
  components: {
    securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token of POST /login' } },
  },
  security: [{ bearer: [] }],
} as FastifyDynamicSwaggerOptions['openapi'];

/** Only the API's routes make the document; a public one needs no token. */
export function openApiTransform(prefix: string): NonNullable<FastifyDynamicSwaggerOptions['transform']> {
  return ({ schema, url, route }) => {
    const s = { ...(schema ?? {}) } as Record<string, unknown>;
    if (!url.startsWith(prefix + '/')) return { schema: { ...s, hide: true }, url };
    if ((route.config as { public?: boolean } | undefined)?.public) s.security = [];
    return { schema: s, url };
  };
}
