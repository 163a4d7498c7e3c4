// What the server offers beyond the app's base (the profile's `features`): a feature the list does
// not name is absent, so its routes answer 404 and the exchange works as it would without it.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './http.js';
import type { Feature } from './feature-names.js';
import type { Store } from './store.js';

export function offers(store: Store, feature: Feature): boolean {
  return store.settings.features.includes(feature);
}

export const NOT_OFFERED = 'This Norvu server does not offer this.';

/**
 * A route's onRequest hook: the route of a feature the server does not offer answers 404, as an
 * unknown path would (asked after the token check, so a stranger learns nothing of it).
 */
export function requireFeature(feature: Feature) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (!offers(request.server.store, feature)) return fail(reply, 404, 'not_offered', NOT_OFFERED);
    return undefined;
  };
}
