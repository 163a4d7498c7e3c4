// The app's latest version per platform (GET /app/latest, no token), its package, and the control
// that publishes a new version or spoils the next download (demo and test mode only).

import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { LatestQuery, LatestReply, PackageParams, replies } from '../schemas.js';
import { BadRequest, bad, controlBody, fail } from '../http.js';
import type { Store } from '../store.js';

export type UpdatePlatform = 'windows' | 'android';
const PLATFORMS: readonly UpdatePlatform[] = ['windows', 'android'];

export interface Release {
  version: string;
  required: boolean;
  notes: string;
  bytes: Buffer;
  sha256: string;
}

interface UpdateState {
  releases: Record<UpdatePlatform, Release>;
  /** What the next package download of a platform does instead of serving the package. */
  spoil: Partial<Record<UpdatePlatform, 'error' | 'digest'>>;
}

const BASE_VERSION = '1.0.0';
const DEFAULT_SIZE = 64 * 1024;
const MAX_SIZE = 50 * 1024 * 1024;
const MAX_NOTES = 4000;
const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** Filler bytes that differ per platform and version, so every package has its own digest. */
export function packageBytes(platform: UpdatePlatform, version: string, size: number): Buffer {
  const line = Buffer.from(`Norvu Helpline demo package ${platform} ${version}\n`);
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += line.length) line.copy(out, at, 0, Math.min(line.length, size - at));
  return out;
}

function release(platform: UpdatePlatform, version: string, required = false, notes = '', size = DEFAULT_SIZE): Release {
  const bytes = packageBytes(platform, version, size);
  return { version, required, notes, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

function freshState(): UpdateState {
  return {
    releases: { windows: release('windows', BASE_VERSION), android: release('android', BASE_VERSION) },
    spoil: {},
  };
}

// Keyed by the store's settings record, which /demo/reset replaces: a reset brings the offers back
// to the running version with the rest of the fixtures.
const states = new WeakMap<object, UpdateState>();

export function updateState(store: Store): UpdateState {
  let s = states.get(store.settings);
  if (!s) {
    s = freshState();
    states.set(store.settings, s);
  }
  return s;
}

/** Android is Android; every other platform word gets the desktop package. */
function platformOf(word: unknown): UpdatePlatform {
  return typeof word === 'string' && word.toLowerCase() === 'android' ? 'android' : 'windows';
}

function fileName(platform: UpdatePlatform, version: string): string {
  return `norvu-helpline-${version}.${platform === 'android' ? 'apk' : 'exe'}`;
}

export const PACKAGE_PATH = '/app/package';

/** Offer and package routes of the API scope; the package path names the scope's own prefix. */
export const updateRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const apiPrefix = api.prefix;
  {
    const latest = { summary: 'The app\'s latest version for a platform', querystring: LatestQuery, response: replies(LatestReply) };
    api.get('/app/latest', { config: { public: true }, schema: latest }, async (request) => {
      const platform = platformOf(request.query.platform);
      const r = updateState(request.server.store).releases[platform];
      return {
        ok: true,
        available: true,
        version: r.version,
        required: r.required,
        notes: r.notes,
        size: r.bytes.length,
        url: `${apiPrefix}${PACKAGE_PATH}/${platform}/${fileName(platform, r.version)}`,
        sha256: r.sha256,
      };
    });

    const pkg = {
      summary: 'The package the offer names',
      params: PackageParams,
      produces: ['application/octet-stream'],
      response: replies(Type.String({ format: 'binary', description: 'the package; its SHA-256 is the offer\'s sha256' }), 404, 500),
    };
    api.get(
      `${PACKAGE_PATH}/:platform/:file`,
      { config: { public: true }, schema: pkg },
      async (request, reply) => {
        const { platform, file } = request.params;
        const state = updateState(request.server.store);
        const p = PLATFORMS.find((x) => x === platform);
        // Only the current package of a platform; an old or made-up name is not served.
        if (!p || file !== fileName(p, state.releases[p].version)) {
          return fail(reply, 404, 'not_found', 'There is no such package.');
        }
        const spoil = state.spoil[p];
        delete state.spoil[p];
        if (spoil === 'error') return fail(reply, 500, 'server_error', 'The package could not be read.');
        let bytes = state.releases[p].bytes;
        if (spoil === 'digest') {
          bytes = Buffer.from(bytes);
          bytes[0] ^= 0xff;
        }
        return reply
          .header('cache-control', 'no-store')
          .header('content-disposition', `attachment; filename="${file}"`)
          .type('application/octet-stream')
          .send(bytes);
      },
    );
  }
};

const CONTROL_FIELDS = ['platform', 'version', 'required', 'notes', 'size'] as const;

/** Control routes under /demo/update. */
export const updateDemoRoutes: FastifyPluginAsync = async (demo) => {
  demo.setErrorHandler((err, _request, reply) => {
    if (err instanceof BadRequest) return fail(reply, 400, 'bad_request', err.message);
    throw err;
  });

  const which = (v: unknown): UpdatePlatform[] => {
    if (v === undefined || v === 'all') return [...PLATFORMS];
    if (v === 'windows' || v === 'android') return [v];
    return bad('platform must be "windows", "android" or "all"');
  };

  const view = (s: UpdateState) =>
    Object.fromEntries(
      PLATFORMS.map((p) => {
        const r = s.releases[p];
        return [p, { version: r.version, required: r.required, notes: r.notes, size: r.bytes.length, sha256: r.sha256 }];
      }),
    );

  demo.get('/', async (request) => ({ ok: true, releases: view(updateState(request.server.store)) }));

  // Publishes a version: the next checks offer it.
  demo.post('/', async (request) => {
    const body = controlBody(request.body, CONTROL_FIELDS, 'update');
    if (typeof body.version !== 'string' || !VERSION.test(body.version)) bad('version must be dotted numbers such as "1.5.0"');
    if (body.required !== undefined && typeof body.required !== 'boolean') bad('required must be true or false');
    if (body.notes !== undefined && (typeof body.notes !== 'string' || body.notes.length > MAX_NOTES)) {
      bad(`notes must be a text of at most ${MAX_NOTES} characters`);
    }
    const size = body.size ?? DEFAULT_SIZE;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_SIZE) {
      bad(`size must be a whole number of bytes from 1 to ${MAX_SIZE}`);
    }
    const state = updateState(request.server.store);
    for (const p of which(body.platform)) {
      state.releases[p] = release(p, body.version, body.required === true, (body.notes as string | undefined) ?? '', size);
    }
    return { ok: true, releases: view(state) };
  });

  // The next download of the package fails: "error" answers 500, "digest" serves altered bytes.
  demo.post('/fail-next', async (request) => {
    const body = controlBody(request.body, ['platform', 'how'], 'fail-next');
    const how = body.how ?? 'error';
    if (how !== 'error' && how !== 'digest') bad('how must be "error" or "digest"');
    const state = updateState(request.server.store);
    for (const p of which(body.platform)) state.spoil[p] = how;
    return { ok: true };
  });
};
