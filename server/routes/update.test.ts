// @vitest-environment node
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';

/**
 * Updates need no phone line, so the exchange is reduced to a service that drops upgrades and
 * knows no calls.
 */
const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

let app: FastifyInstance;
beforeEach(async () => {
  // No test here signs in. The requests below carry no token, so a route that began to demand one
  // would fail them.
  app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent' });
});
afterEach(() => app.close());

/**
 * Without an argument the query is left out altogether, which differs from sending an empty
 * platform.
 */
const latest = (platform?: string) =>
  app.inject({ method: 'GET', url: `/api/v1/app/latest${platform === undefined ? '' : `?platform=${encodeURIComponent(platform)}`}` });
const publish = (body: unknown) => app.inject({ method: 'POST', url: '/demo/update', payload: body as object });
/**
 * Computes the digest from the received bytes, independently of the value the server announces.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('GET /app/latest', () => {
  it('offers the running demo version without a token', async () => {
    const res = await latest('web');
    expect(res.statusCode).toBe(200);
    // "web" is not Android, so it gets the Windows package. The size is the default of 64 * 1024 =
    // 65536 bytes. The digest is checked only for its shape here; the next test compares it with
    // the bytes.
    expect(res.json()).toEqual({
      ok: true,
      available: true,
      version: '1.0.0',
      required: false,
      notes: '',
      size: 65536,
      url: '/api/v1/app/package/windows/norvu-helpline-1.0.0.exe',
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('serves the package whose size and digest the offer names, per platform', async () => {
    // No platform is named, so both get the version. The filler line for 1.5.0 is 42 bytes long,
    // so 3000 bytes take 71 whole lines and 18 bytes of another, which exercises the cut at the
    // end of the buffer.
    await publish({ version: '1.5.0', size: 3000, notes: 'Fixes' });
    for (const [platform, ext] of [['android', 'apk'], ['Windows', 'exe'], [undefined, 'exe']] as const) {
      const offer = (await latest(platform)).json();
      expect(offer.url).toMatch(new RegExp(`/norvu-helpline-1\\.5\\.0\\.${ext}$`));
      // The offered url already includes the API prefix, so a client can request it as it stands.
      const pkg = await app.inject({ method: 'GET', url: offer.url });
      expect(pkg.statusCode).toBe(200);
      expect(pkg.headers['content-type']).toBe('application/octet-stream');
      expect(pkg.rawPayload.length).toBe(offer.size);
      expect(sha(pkg.rawPayload)).toBe(offer.sha256);
    }
    const win = (await latest('windows')).json();
    const android = (await latest('android')).json();
    // Version and size are equal, so the digests can differ only through the platform's name in
    // the filler bytes.
    expect(win.sha256).not.toBe(android.sha256);
  });

  // Unlike the offer, the package route has no fallback: "linux" is not turned into Windows. In
  // the last row %2F decodes to a slash inside the file parameter, which is merely compared with
  // the current file name and so fails like any other wrong name.
  it.each([
    ['another platform', '/api/v1/app/package/linux/norvu-helpline-1.0.0.exe'],
    ['an old version', '/api/v1/app/package/windows/norvu-helpline-0.9.0.exe'],
    ['a path out of the folder', '/api/v1/app/package/windows/..%2F..%2Fpackage.json'],
  ])('does not serve %s', async (_n, url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('/demo/update', () => {
  it('publishes a version for one platform, and /demo/reset takes it back', async () => {
    const res = await publish({ platform: 'android', version: '2.0.1', required: true, notes: 'Must have' });
    expect(res.statusCode).toBe(200);
    expect((await latest('android')).json()).toMatchObject({ version: '2.0.1', required: true, notes: 'Must have' });
    // The web client reads the Windows release, which publishing for Android must leave as it was.
    expect((await latest('web')).json()).toMatchObject({ version: '1.0.0', required: false });
    await app.inject({ method: 'POST', url: '/demo/reset' });
    expect((await latest('android')).json()).toMatchObject({ version: '1.0.0', required: false });
  });

  // Two-part versions are fine, a leading letter is not, and a size starts at 1 byte. A digest
  // cannot be supplied: the server computes it from the bytes it makes.
  it.each([
    [{ version: '1.5' }, 200],
    [{}, 400],
    [{ version: 'v2' }, 400],
    [{ version: '2.0.0', required: 'yes' }, 400],
    [{ version: '2.0.0', size: 0 }, 400],
    [{ version: '2.0.0', platform: 'ios' }, 400],
    [{ version: '2.0.0', sha256: 'ab' }, 400],
  ])('%j answers %i', async (body, status) => {
    expect((await publish(body)).statusCode).toBe(status);
  });

  it.each([
    ['error', 500],
    ['digest', 200],
  ])('fail-next %s spoils exactly the next download', async (how, status) => {
    await app.inject({ method: 'POST', url: '/demo/update/fail-next', payload: { platform: 'windows', how } });
    // Asking for the offer does not use up the spoiled download; only a request for the package
    // does.
    const offer = (await latest('windows')).json();
    const first = await app.inject({ method: 'GET', url: offer.url });
    expect(first.statusCode).toBe(status);
    // The altered download answers 200 with its first byte flipped, so a client can notice it by
    // the digest and not by the status or the length.
    if (status === 200) expect(sha(first.rawPayload)).not.toBe(offer.sha256);
    const second = await app.inject({ method: 'GET', url: offer.url });
    // The flip was made on a copy and the order was deleted when it was read, so the stored
    // package is intact for the second request.
    expect(sha(second.rawPayload)).toBe(offer.sha256);
  });

  it('does not exist in production mode', async () => {
    // A second server beside the shared one. afterEach closes `app` alone, so this one has to be
    // closed within the test.
    const prod = await buildServer({ mode: 'production', sipFactory: noSip, distDir: '/nonexistent' });
    const res = await prod.inject({ method: 'POST', url: '/demo/update', payload: { version: '9.0.0' } });
    expect(res.statusCode).toBe(404);
    await prod.close();
  });
});
