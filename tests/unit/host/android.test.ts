/*
 * Checks how a native object is turned into the host the app talks to. Table rows name a host
 * call, the native method behind it, the native answer, the arguments that must reach it and the
 * result the caller must see. Deferred members return a promise and reach the native side on a
 * later turn, while immediate members call it before they return. The remaining tests cover JSON
 * that cannot be used, members offered according to what the native object has, and installing the
 * host on a window without replacing one already there.
 */
import { describe, expect, it, vi } from 'vitest';
import { adaptAndroid, createAndroidHost, type NativeMethod, type NorvuNative } from '../../../src/host/android';
import type { NorvuHost } from '../../../src/host/types';

/**
 * The result is unknown because the tables mix calls that return promises with calls that return
 * plain values or nothing.
 */
type Invoke = (h: NorvuHost) => unknown;

/** A native object whose one method `name` answers `ret` (or throws `err`). */
function nativeWith(name: NativeMethod, ret?: unknown, err?: Error) {
  // The rest parameter lets the mock accept any argument list, so mock.calls shows exactly what
  // the host passed. A call without arguments is recorded as [], which is different from
  // [undefined].
  const fn = vi.fn((..._args: unknown[]) => {
    // The error wins over the answer, so the rejection tests can leave ret undefined.
    if (err) throw err;
    return ret;
  });
  return { native: { [name]: fn } as NorvuNative, fn };
}

describe('fixed values', () => {
  it('is the Android platform that rings itself, with no update member', () => {
    // Both mocks exist here so that the two not.toHaveBeenCalled checks mean something: the host
    // must leave these methods alone even when the native object has them.
    const native = { showWindow: vi.fn(), attention: vi.fn() } as unknown as NorvuNative;
    const h = createAndroidHost(native);
    expect(h.platform).toBe('android');
    expect(h.nativeRing).toBe(true);
    // The in operator also catches a member that is present with the value undefined, which a
    // plain toBeUndefined check would let through.
    expect('update' in h).toBe(false);
    expect(h.showWindow()).toBeUndefined();
    expect(h.attention(true)).toBeUndefined();
    expect((native as any).showWindow).not.toHaveBeenCalled();
    expect((native as any).attention).not.toHaveBeenCalled();
  });
});

// One table drives both the success test and the failure test. It also pins the conversions:
// keepAwake.set('yes') must hand true to setKeepAwake, and the native answer 0 must come back as
// false. A missing record is sent as the text {}, and missing clip text as an empty string.
describe('deferred members', () => {
  // member, call, native method, native answer, arguments it gets, result
  const rows: [string, Invoke, NativeMethod, unknown, unknown[], unknown][] = [
    ['store.get', (h) => h.store.get(), 'storeGet', '{"token":"t","profile":{"user":{}}}', [], { token: 't', profile: { user: {} } }],
    ['store.set with a record', (h) => h.store.set({ profile: { user: { name: 'A' } } }), 'storeSet', true, ['{"profile":{"user":{"name":"A"}}}'], true],
    ['store.set without a record', (h) => h.store.set(), 'storeSet', 'done', ['{}'], 'done'],
    ['store.clear', (h) => h.store.clear(), 'storeClear', 1, [], 1],
    ['prefs.get', (h) => h.prefs.get(), 'prefsGet', '{"ringvol":40}', [], { ringvol: 40 }],
    ['prefs.set with a record', (h) => h.prefs.set({ ringtone: 'bell' }), 'prefsSet', undefined, ['{"ringtone":"bell"}'], undefined],
    ['prefs.set without a record', (h) => h.prefs.set(), 'prefsSet', undefined, ['{}'], undefined],
    ['keepAwake.get', (h) => h.keepAwake!.get(), 'keepAwake', 1, [], true],
    ['keepAwake.set', (h) => h.keepAwake!.set('yes' as never), 'setKeepAwake', 0, [true], false],
    ['autostart.get', (h) => h.autostart.get(), 'bootStart', null, [], false],
    ['autostart.set', (h) => h.autostart.set(undefined as never), 'setBootStart', 'true', [false], true],
    ['version', (h) => h.version(), 'version', '2.3.4', [], '2.3.4'],
    ['clip.read', (h) => h.clip!.read(), 'clipGet', 'hello', [], 'hello'],
    ['clip.read with nothing', (h) => h.clip!.read(), 'clipGet', null, [], ''],
    ['clip.write', (h) => h.clip!.write('9876'), 'clipSet', true, ['9876'], true],
    ['clip.write without text', (h) => h.clip!.write(undefined as never), 'clipSet', false, [''], false],
  ];

  it.each(rows)('%s calls the native method on a later turn', async (_name, invoke, method, ret, args, result) => {
    const { native, fn } = nativeWith(method, ret);
    const p = invoke(createAndroidHost(native));
    // This must stay ahead of the first await. Awaiting would let queued promise work run, and the
    // check for a deferred call would then fail.
    expect(fn).not.toHaveBeenCalled();
    expect(p).toBeInstanceOf(Promise);
    await expect(p).resolves.toEqual(result);
    // Comparing the whole calls list checks the count as well as the arguments: one call, no more.
    expect(fn.mock.calls).toEqual([args]);
  });

  it.each(rows)('%s rejects when the native method throws', async (_name, invoke, method) => {
    const boom = new Error('native failure');
    const { native } = nativeWith(method, undefined, boom);
    let p: unknown;
    // A failure has to arrive through the promise. The assignment inside the arrow keeps that
    // promise for the next check, while the wrapper proves that nothing was thrown on the spot.
    expect(() => (p = invoke(createAndroidHost(native)))).not.toThrow();
    // toBe asks for the very same Error object, so wrapping or copying it would fail.
    await expect(p).rejects.toBe(boom);
  });

  it('calls the native method on its own object', async () => {
    // storeGet reads this.data, so calling it detached from its object would leave this undefined
    // and reject with a TypeError instead of giving the token.
    class Bridge {
      data = '{"token":"t"}';
      storeGet() {
        return this.data;
      }
    }
    await expect(createAndroidHost(new Bridge() as NorvuNative).store.get()).resolves.toEqual({ token: 't' });
  });

  // Here the methods are absent altogether, unlike the table rows above where clipGet exists and
  // answers null.
  it('reads "" without clipGet and gives false without clipSet', async () => {
    const h = createAndroidHost({});
    await expect(h.clip!.read()).resolves.toBe('');
    await expect(h.clip!.write('x')).resolves.toBe(false);
  });
});

describe('JSON from the native side', () => {
  // The unusable texts fail in two ways. Empty or cut-off text makes JSON.parse throw, while
  // [1,2], null and 42 parse well but are not records. All of them must end as {}.
  it.each<[string, unknown, unknown]>([
    ['empty text', '', {}],
    ['text that is not JSON', '{"token":', {}],
    ['an array', '[1,2]', {}],
    ['null', 'null', {}],
    ['a number', '42', {}],
    ['no text at all', undefined, {}],
    ['a record', '{"mic":false,"battery":true}', { mic: false, battery: true }],
  ])('%s', async (_name, raw, expected) => {
    // One raw value feeds three readers, so the store, the preferences and the setup status are
    // held to the same rule.
    const native: NorvuNative = { storeGet: () => raw, prefsGet: () => raw, setupStatus: () => raw };
    const h = createAndroidHost(native);
    await expect(h.store.get()).resolves.toEqual(expected);
    await expect(h.prefs.get()).resolves.toEqual(expected);
    expect(h.setup!()).toEqual(expected);
  });
});

describe('immediate members', () => {
  // The fourth column is what the native method answers and the last is what the caller gets. For
  // trayStatus they differ on purpose: 'ignored' goes in and undefined comes out. speaker passes
  // its false through, and pushToken turns null into an empty string.
  const rows: [string, Invoke, NativeMethod, unknown, unknown[], unknown][] = [
    ['deviceName', (h) => h.deviceName!(), 'deviceName', 'Pixel 8', [], 'Pixel 8'],
    ['trayStatus', (h) => h.trayStatus('Online'), 'status', 'ignored', ['Online'], undefined],
    ['trayStatus without text', (h) => h.trayStatus(undefined as never), 'status', undefined, [''], undefined],
    ['quit', (h) => h.quit!(), 'quit', undefined, [], undefined],
    ['incoming', (h) => h.incoming!({ name: 'Asha', number: '98765 43210' }), 'incoming', undefined, ['{"name":"Asha","number":"98765 43210"}'], undefined],
    ['incoming without a record', (h) => h.incoming!(undefined as never), 'incoming', undefined, ['{}'], undefined],
    ['callState', (h) => h.callState!('active'), 'callState', undefined, ['active'], undefined],
    ['missed', (h) => h.missed!('Missed call from Asha'), 'missed', undefined, ['Missed call from Asha'], undefined],
    ['missed without text', (h) => h.missed!(undefined as never), 'missed', undefined, [''], undefined],
    ['chatNotify without a body', (h) => h.chatNotify!('New chat', undefined as never), 'chatNotify', undefined, ['New chat', ''], undefined],
    ['installUpdate without a digest', (h) => h.installUpdate!('https://x/app.apk', undefined as never, '1.5.0'), 'installUpdate', undefined, ['https://x/app.apk', '', '1.5.0'], undefined],
    ['signedIn', (h) => h.signedIn!(1 as never), 'signedIn', undefined, [true], undefined],
    ['speaker on', (h) => h.speaker!('on' as never), 'speaker', false, [true], false],
    ['speaker off', (h) => h.speaker!(undefined as never), 'speaker', undefined, [false], undefined],
    ['testRing', (h) => h.testRing!(true), 'testRing', undefined, [true], undefined],
    ['pushToken', (h) => h.pushToken!(), 'pushToken', 'fcm-123', [], 'fcm-123'],
    ['pushToken with none', (h) => h.pushToken!(), 'pushToken', null, [], ''],
    ['setup', (h) => h.setup!(), 'setupStatus', '{"mic":false}', [], { mic: false }],
    ['fixSetup', (h) => h.fixSetup!('battery'), 'fixSetup', undefined, ['battery'], undefined],
  ];

  // The callback awaits nothing, so the native call must already be recorded when invoke returns.
  it.each(rows)('%s calls the native method at once', (_name, invoke, method, ret, args, result) => {
    const { native, fn } = nativeWith(method, ret);
    expect(invoke(createAndroidHost(native))).toEqual(result);
    expect(fn.mock.calls).toEqual([args]);
  });
});

describe('update install', () => {
  // Callers can test for installUpdate before offering an update, so the member has to be missing,
  // not merely do nothing, when the native object lacks it.
  it.each([
    ['with installUpdate', { installUpdate: vi.fn() }, true],
    ['without installUpdate', {}, false],
  ])('is offered only by a NORVUNative %s', (_name, native, offered) => {
    expect(typeof createAndroidHost(native as NorvuNative).installUpdate).toBe(offered ? 'function' : 'undefined');
  });
});

describe('installing', () => {
  // A plain object stands in for the window, which keeps these tests from leaving a host on the
  // real global.
  const win = (props: Record<string, unknown>) => props as unknown as Window;

  it('builds and installs the host when NORVUNative exists and no host does', async () => {
    const w = win({ NORVUNative: { version: () => '3.1.0' } });
    const h = adaptAndroid(w);
    expect(h?.platform).toBe('android');
    // The returned host and the installed one must be the same object, not two wrappers around one
    // native object.
    expect(w.norvu).toBe(h);
    await expect(h!.version()).resolves.toBe('3.1.0');
  });

  it('leaves an existing host untouched, even with NORVUNative', () => {
    const shell = { platform: 'windows', store: {} };
    const native = { version: vi.fn() };
    const w = win({ norvu: shell, NORVUNative: native });
    // Null tells the caller that nothing was installed. The existing object must also keep its
    // identity, hence toBe on the next line.
    expect(adaptAndroid(w)).toBeNull();
    expect(w.norvu).toBe(shell);
    expect(native.version).not.toHaveBeenCalled();
  });

  it('does nothing without NORVUNative', () => {
    const w = win({});
    expect(adaptAndroid(w)).toBeNull();
    // Not even a norvu property holding undefined may be left behind.
    expect('norvu' in w).toBe(false);
  });
});
