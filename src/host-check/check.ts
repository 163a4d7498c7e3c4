// The host conformance check: exercises a host object the way the app relies on it and gives one
// row per behaviour. It keeps no state between runs and touches nothing but the host it is given;
// what it changes there (the stored session, two preferences, start at boot, keep awake) it reads
// first and puts back at the end, also when a check fails or the check itself stops.
import { isHostObject, type NorvuNative } from '../host/android';
import { chooseHost } from '../host/choose';
import { HOST_MEMBERS, MEMBER_PATHS, mustHave, type MemberPath } from './members';

/**
 * A skip does not count against the host: `ok` in the report depends on the fail rows alone.
 */
export type Status = 'pass' | 'fail' | 'skip';

/**
 * The ids also key TITLES, so a new id without a title does not compile. Some rows appear only in
 * certain runs: `native` on Android, `internal` when something threw, and a `restore` row when
 * there was a saved value to put back.
 */
export type RowId =
  | 'host' | 'members' | 'optional' | 'native'
  | 'store.get' | 'store.set' | 'store.merge' | 'store.replace' | 'store.clear'
  | 'prefs.get' | 'prefs.set' | 'prefs.merge'
  | 'version' | 'autostart' | 'keepAwake' | 'clip' | 'queries' | 'immediate' | 'update'
  | 'reject' | 'async' | 'internal'
  | 'restore.store' | 'restore.prefs' | 'restore.autostart' | 'restore.keepAwake';

/**
 * On a pass `detail` tells what was seen, on a fail what went wrong, and on a skip why nothing was
 * run.
 */
export interface Row {
  id: RowId;
  title: string;
  status: Status;
  detail: string;
}

/** shell: the page found the shell's own `norvu`; android: `NORVUNative` through the adapter. */
export type HostKind = 'shell' | 'android' | 'fallback';

/**
 * `host` stays `unknown` because its shape is the very thing under test; Run narrows it before a
 * member is looked up.
 */
export interface FoundHost {
  kind: HostKind;
  host: unknown;
  /** The native object behind the Android adapter. */
  native?: unknown;
  /** Set when a `norvu` global exists but is not a host object the app would take. */
  ignored?: string;
}

/**
 * The three counts add up to the number of rows, and `ok` means that `failed` is 0.
 */
export interface Report {
  kind: HostKind;
  platform: string;
  rows: Row[];
  passed: number;
  failed: number;
  skipped: number;
  ok: boolean;
}

export interface CheckOptions {
  /** How long one host call may take before it counts as never completing. */
  limitMs?: number;
}

const TITLES: Record<RowId, string> = {
  host: 'Host object found',
  members: 'Required members are present',
  optional: 'Optional members have the right types',
  native: 'NORVUNative has the methods the app calls',
  'store.get': 'store.get gives a record',
  'store.set': 'store.set stores what it is given',
  'store.merge': 'store.set merges: keys not given stay',
  'store.replace': 'store.set replaces the keys it is given',
  'store.clear': 'store.clear leaves an empty record',
  'prefs.get': 'prefs.get gives a record',
  'prefs.set': 'prefs.set stores what it is given',
  'prefs.merge': 'prefs.set merges: keys not given stay',
  version: 'version() gives dotted numbers',
  autostart: 'autostart.set gives the state that autostart.get then reads',
  keepAwake: 'keepAwake.set gives the state that keepAwake.get then reads',
  clip: 'clip.read gives text and clip.write takes it',
  queries: 'deviceName, pushToken and setup answer with the right types',
  immediate: 'showWindow, attention and trayStatus run without failing',
  update: 'update.install refuses a package without a valid digest by rejecting',
  reject: 'A failing call rejects its promise instead of throwing',
  async: 'Asynchronous members return promises',
  internal: 'The check ran to its end',
  'restore.store': 'The stored session is as before',
  'restore.prefs': 'The preferences are as before',
  'restore.autostart': 'Start at boot is as before',
  'restore.keepAwake': 'Keep awake is as before',
};

// The records the probes write: shaped like the app's own, recognisable when left behind.
const TOKEN_1 = 'host-check-token-1';
/**
 * Differs from TOKEN_1, so a host that keeps the old token on a second set is told apart from one
 * that replaces it.
 */
const TOKEN_2 = 'host-check-token-2';
/**
 * Nested on purpose: reading it back compares the inner record too, not just the presence of a
 * `profile` key.
 */
const PROFILE = { user: { name: 'Host Check', username: 'host-check' } };
const MIC = 'host-check-mic';
const SPK = 'host-check-spk';
// The two preferences the probes use; "" is what the app writes for the system default, the same
// as absent, so a key that was absent can be put back as "" on a host that cannot remove keys.
const PROBE_PREFS = ['mic', 'spk'] as const;
// A package the shell must refuse: no valid digest, and an address on this machine that serves
// nothing, so even a shell that downloads before checking gets no bytes.
const REFUSED_UPDATE = { url: 'http://127.0.0.1:9/host-check-update.bin', sha256: 'not-a-digest', version: '0.0.0' };
// One to three whole numbers: the app compares versions by their first three numbers.
const VERSION = /^\d+(\.\d+){0,2}$/;
/**
 * Applies to one call, not to the whole run: a step that sets and then reads back may wait up to
 * twice this long.
 */
const LIMIT_MS = 10_000;

/**
 * A failure travels as data, so the checks need no try blocks of their own. `ok: true` says only
 * that the call completed; whether the value has the right type is for the caller to test.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; why: string };

/**
 * Lists and null are refused because `typeof` calls both "object"; functions are refused as well.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * An Error without text gives its name, so `new Error()` becomes "Error". updateRow relies on this
 * to notice a rejection that carries no message.
 */
function message(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  return describe(err);
}

/** A value's kind in words; texts are shortened, records name only their keys. */
export function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  // A text of 45 characters shows its first 40 and an ellipsis; JSON quoting keeps line breaks and
  // quotes inside it readable on one line.
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'number') return `the number ${v}`;
  if (typeof v === 'function') return 'a function';
  if (Array.isArray(v)) return 'a list';
  // Values are left out because the record may be the stored session, whose token must not end up
  // in a report row.
  if (isRecord(v)) return Object.keys(v).length ? `a record with ${keyList(v)}` : 'an empty record';
  return `a ${typeof v}`;
}

/**
 * Sorted, so the same record reads the same whatever order the host returns its keys in. An empty
 * record gives "", which restore replaces with "nothing".
 */
function keyList(rec: Record<string, unknown>): string {
  return Object.keys(rec).sort().join(', ');
}

/**
 * Builds a text that is equal for records with equal content. Key order is ignored and keys
 * holding undefined are dropped, so {b: 1, a: undefined} and {b: 1} both give {"b":1}. The order
 * of a list still counts.
 */
function canon(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canon).join(',')}]`;
  if (isRecord(v)) {
    return `{${Object.keys(v)
      .filter((k) => v[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canon(v[k])}`)
      .join(',')}}`;
  }
  // JSON.stringify throws on a BigInt, and a host may hand back the one a probe gave it. 1n gives
  // 1n without quotes, so it does not equal the text "1n".
  if (typeof v === 'bigint') return `${v}n`;
  // JSON.stringify returns undefined for undefined, functions and symbols; the fallback keeps the
  // result a string.
  return JSON.stringify(v) ?? 'undefined';
}

function same(a: unknown, b: unknown): boolean {
  return canon(a) === canon(b);
}

/** Names of the keys whose values differ between two records (a non-record differs whole). */
function differing(now: unknown, want: Record<string, unknown>): string {
  if (!isRecord(now)) return `the preferences (${describe(now)})`;
  // Keys of both records are gathered, so lost keys are named as well as added ones: now {a: 1, c:
  // 3} against want {a: 1, b: 2} names b and c.
  const keys = [...new Set([...Object.keys(now), ...Object.keys(want)])].filter((k) => !same(now[k], want[k]));
  return keys.sort().join(', ');
}

/**
 * Gives a new record and leaves the one passed in as it was; prefsRows passes the saved
 * preferences, which restore still needs whole.
 */
function without(rec: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(rec).filter(([k]) => !keys.includes(k)));
}

/**
 * Anything but true or false is described instead, so a switch that reads back as undefined shows
 * as "nothing" rather than as "off".
 */
const onOff = (on: unknown) => (on === true ? 'on' : on === false ? 'off' : describe(on));

/**
 * Accepts any object or function with a `then` method, not just a native Promise, since `await`
 * treats them alike.
 */
function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (!!v && (typeof v === 'object' || typeof v === 'function')) && typeof (v as { then?: unknown }).then === 'function';
}

/** Which host the app would take from this window, the way the app's start chooses it. */
export function pickHost(win: Window): FoundHost {
  const w = win as unknown as { norvu?: unknown; NORVUNative?: NorvuNative };
  let ignored: string | undefined;
  // A `norvu` of null is reported too; only undefined counts as no global at all.
  if (w.norvu !== undefined && !isHostObject(w.norvu)) {
    ignored = `window.norvu is ${describe(w.norvu)}, not an object with a store member, so the app does not take it`;
  }
  // A usable `norvu` wins over NORVUNative. With an unusable one beside NORVUNative the kind is
  // android and `ignored` is set as well: the host row fails, but the other checks still run.
  const kind: HostKind = isHostObject(w.norvu) ? 'shell' : w.NORVUNative ? 'android' : 'fallback';
  const native = kind === 'android' ? w.NORVUNative : undefined;
  return { kind, host: chooseHost(win), native, ignored };
}

/**
 * The working state of one run, made afresh by runHostCheck. The checks append to `rows` in the
 * order the report shows them, while `calls` and `probes` gather evidence that asyncRow and
 * rejectRow sum up near the end.
 */
class Run {
  readonly rows: Row[] = [];
  /** Each asynchronous member called, and what was wrong with its answer's form, if anything. */
  readonly calls = new Map<string, string>();
  /** What the failing calls did; "OK " marks the ones that behaved. */
  readonly probes: string[] = [];
  readonly host: Record<string, unknown>;
  readonly platform: string;

  constructor(
    readonly found: FoundHost,
    readonly limitMs: number,
  ) {
    // For a host that is no record, an empty one takes its place, so lookups give undefined and
    // shapeRows can list what is missing instead of throwing.
    this.host = isRecord(found.host) ? found.host : {};
    // "" when the host gives no text; mustHave uses the platform to decide which members are
    // required.
    this.platform = typeof this.host.platform === 'string' ? this.host.platform : '';
  }

  add(id: RowId, status: Status, detail: string): void {
    this.rows.push({ id, title: TITLES[id], status, detail });
  }

  /** The member and the object it is called on. */
  lookup(path: MemberPath): { owner: unknown; value: unknown } {
    // A path has one or two parts: "store.get" splits into store and get, while "version" leaves
    // `tail` undefined and is read from the host itself.
    const [head, tail] = path.split('.');
    const top = this.host[head];
    if (tail === undefined) return { owner: this.host, value: top };
    // The owner is handed back even when it is not a record, so shapeRows can tell a wrong parent
    // from an absent one. Callers also use it as `this`, which a host written with methods may
    // need.
    return { owner: top, value: isRecord(top) ? top[tail] : undefined };
  }

  /** Present as a function here, and on Android also backed by its native method. */
  has(path: MemberPath): boolean {
    if (typeof this.lookup(path).value !== 'function') return false;
    const spec = HOST_MEMBERS[path] as { native?: string };
    // Members whose table entry names no native method count as present on the strength of the
    // function alone.
    if (this.found.kind !== 'android' || !spec.native) return true;
    return typeof (this.found.native as Record<string, unknown> | undefined)?.[spec.native] === 'function';
  }

  /** Calls an asynchronous member and waits for it, within the time limit. */
  async deferred(path: MemberPath, ...args: unknown[]): Promise<Outcome> {
    // The promise returned here does not reject: a missing member, a throw, a rejection and a
    // timeout all come back as `ok: false` with a reason. A missing member is not entered in
    // `calls`, so the async row does not judge it.
    const { owner, value: fn } = this.lookup(path);
    if (typeof fn !== 'function') return { ok: false, why: `${path} is missing` };
    let ret: unknown;
    try {
      ret = (fn as (...a: unknown[]) => unknown).apply(owner, args);
    } catch (err) {
      // Replaces whatever was noted for this path, so a single throw fails the async row even if
      // earlier calls gave promises.
      this.calls.set(path, `${path} threw at once (${message(err)})`);
      return { ok: false, why: `${path} threw at once instead of returning a promise that rejects: ${message(err)}` };
    }
    if (!isThenable(ret)) {
      // Overwrites a clean entry ("") but keeps an earlier fault. The value still counts as an
      // answer below, so the behaviour row judges the value and only the async row reports the
      // missing promise.
      if (!this.calls.get(path)) this.calls.set(path, `${path} gave ${describe(ret)}, not a promise`);
      return { ok: true, value: ret };
    }
    // "" marks a member that gave a promise. The `has` test keeps a good later call from erasing a
    // fault already noted.
    if (!this.calls.has(path)) this.calls.set(path, '');
    return this.settle(path, ret);
  }

  settle(path: string, p: PromiseLike<unknown>): Promise<Outcome> {
    // The first of answer, rejection and timeout decides. An answer after the timeout changes
    // nothing, because a promise resolves once, and a late rejection still meets a handler, so it
    // does not surface as unhandled.
    return new Promise<Outcome>((resolve) => {
      const timer = setTimeout(
        () => resolve({ ok: false, why: `${path} did not complete within ${this.limitMs / 1000} s` }),
        this.limitMs,
      );
      // Promise.resolve adopts a foreign thenable, so both handlers run asynchronously and at most
      // one of them is called.
      Promise.resolve(p).then(
        (value) => {
          clearTimeout(timer);
          resolve({ ok: true, value });
        },
        (err: unknown) => {
          clearTimeout(timer);
          // updateRow and rejectProbe match the words "failed: " after the path to recognise a
          // true rejection; change the wording here and there together.
          resolve({ ok: false, why: `${path} failed: ${message(err)}` });
        },
      );
    });
  }

  /** Calls an immediate member; a throw is its failure. */
  immediate(path: MemberPath, ...args: unknown[]): Outcome {
    const { owner, value: fn } = this.lookup(path);
    if (typeof fn !== 'function') return { ok: false, why: `${path} is missing` };
    try {
      const value = (fn as (...a: unknown[]) => unknown).apply(owner, args);
      // The app never waits for an immediate member; a promise it returns must not go unhandled.
      if (isThenable(value)) Promise.resolve(value).catch(() => {});
      // The value may be a promise: queryRow counts that as a fault, immediateRow accepts it.
      return { ok: true, value };
    } catch (err) {
      return { ok: false, why: `${path} threw: ${message(err)}` };
    }
  }
}

/** What the run changed and has to put back. */
interface Saved {
  /**
   * An absent field means the value was never read, and restore then leaves that part of the host
   * alone.
   */
  store?: Record<string, unknown>;
  prefs?: Record<string, unknown>;
  /**
   * false is a real saved state here, so test this field and the next against undefined, not for
   * truth.
   */
  autostart?: boolean;
  keepAwake?: boolean;
}

/**
 * Looks at types only and calls no host member, so it can run before anything has been saved.
 */
function shapeRows(run: Run): void {
  const { found } = run;
  if (found.ignored) run.add('host', 'fail', found.ignored);
  else {
    const where = {
      shell: 'the shell\'s own window.norvu',
      android: 'NORVUNative, wrapped by the app\'s Android adapter',
      fallback: 'no shell: the app\'s own fallback host',
    }[found.kind];
    const platform = typeof run.host.platform === 'string' ? JSON.stringify(run.host.platform) : describe(run.host.platform);
    run.add('host', 'pass', `${where}; platform ${platform}`);
  }

  // The fallback host is held to the requirements of a page without a shell; both shell kinds to
  // those of one with it.
  const shell = found.kind !== 'fallback';
  const missing: string[] = [];
  const wrong: string[] = [];
  const present: string[] = [];
  for (const path of MEMBER_PATHS) {
    const spec = HOST_MEMBERS[path];
    const { owner, value } = run.lookup(path);
    const required = mustHave(spec, run.platform, shell);
    // With `store: 5` the value of store.get is undefined, which would read as plainly missing;
    // this flag makes the row say that store itself is not a record. An undefined parent is left
    // to count as missing.
    const parentBad = path.includes('.') && owner !== undefined && !isRecord(owner);
    const want = spec.kind === 'value' ? (spec as { type: string }).type : 'function';
    // An absent optional member is neither a fault nor listed as present.
    if (value === undefined && !parentBad) {
      if (required) missing.push(`${path} is missing`);
      continue;
    }
    // "" has the right type but still fails, since a text member must say something.
    const ok = !parentBad && typeof value === want && value !== '';
    const wanted = want === 'function' ? 'a function' : want === 'string' ? 'non-empty text' : 'a flag';
    const text = parentBad ? `${path.split('.')[0]} is ${describe(owner)}, not a record` : `${path} is ${describe(value)}, not ${wanted}`;
    // A required member of the wrong type fails the `members` row along with the missing ones; an
    // optional one fails the `optional` row.
    if (!ok) (required ? missing : wrong).push(text);
    else if (!required) present.push(path);
  }
  // A bad parent yields the same sentence for its different members, so the Set keeps one copy.
  run.add('members', missing.length ? 'fail' : 'pass', missing.length ? [...new Set(missing)].join('; ') : 'all there');
  run.add(
    'optional',
    wrong.length ? 'fail' : 'pass',
    wrong.length ? [...new Set(wrong)].join('; ') : present.length ? `present: ${present.join(', ')}` : 'none present',
  );

  if (found.kind === 'android') {
    // Accepts an object or a function as the bridge; anything else becomes an empty record, and
    // the methods are then reported as missing instead of the lookup throwing.
    const native = isRecord(found.native) || typeof found.native === 'function' ? (found.native as Record<string, unknown>) : {};
    const need: string[] = [];
    const absent: string[] = [];
    for (const path of MEMBER_PATHS) {
      const spec = HOST_MEMBERS[path] as { native?: string; presence: unknown };
      if (!spec.native || typeof native[spec.native] === 'function') continue;
      // Only the required methods fail the row; the others are named in its detail so a reader
      // knows which features the app goes without.
      (mustHave(HOST_MEMBERS[path], 'android', true) ? need : absent).push(spec.native);
    }
    run.add(
      'native',
      need.length ? 'fail' : 'pass',
      (need.length ? `missing: ${need.join(', ')}` : 'all there') + (absent.length ? `; absent, so the app goes without: ${absent.join(', ')}` : ''),
    );
  }
}

/**
 * An empty `fault` is what means pass, so each caller must build a non-empty text for anything
 * that went wrong.
 */
function rowFor(run: Run, id: RowId, fault: string, good: string): void {
  run.add(id, fault ? 'fail' : 'pass', fault || good);
}

/**
 * Reads and saves the session before the first write. If it cannot be read nothing is written,
 * because there would be nothing to put back.
 */
async function storeRows(run: Run, saved: Saved): Promise<void> {
  const later: RowId[] = ['store.set', 'store.merge', 'store.replace', 'store.clear'];
  const first = await run.deferred('store.get');
  const unread = !first.ok ? first.why : !isRecord(first.value) ? `store.get gave ${describe(first.value)}, not a record` : '';
  // `unread` already covers a failed call; the second test is there so the compiler knows
  // `first.value` exists below.
  if (unread || !first.ok) {
    run.add('store.get', 'fail', unread);
    for (const id of later) run.add(id, 'skip', 'not run: the stored session could not be read, so it is left alone');
    return;
  }
  const rec = first.value as Record<string, unknown>;
  // A deep copy, because the host may hand out its own live object, which the probes would then
  // change. Keys holding undefined are lost, which does no harm as canon ignores them too.
  saved.store = JSON.parse(JSON.stringify(rec)) as Record<string, unknown>;
  run.add('store.get', 'pass', Object.keys(rec).length ? `holds ${keyList(rec)}: kept aside and put back at the end` : 'nothing stored: an empty record');

  // Each step reads back what the host now holds; values are never shown, only key names.
  const step = async (path: 'store.set' | 'store.clear', ...args: unknown[]): Promise<Outcome> => {
    // A set that completes proves little on its own, so the step's result is the record read
    // afterwards, already tested to be a record. The casts in the helpers below rest on that.
    const done = await run.deferred(path, ...args);
    if (!done.ok) return done;
    const now = await run.deferred('store.get');
    if (now.ok && !isRecord(now.value)) return { ok: false, why: `store.get gave ${describe(now.value)}, not a record` };
    return now;
  };
  const tokenOf = (o: Outcome) => (o.ok ? (o.value as Record<string, unknown>).token : undefined);
  const profileOf = (o: Outcome) => (o.ok ? (o.value as Record<string, unknown>).profile : undefined);
  const emptyFault = (o: Outcome, when: string) =>
    !o.ok ? o.why : Object.keys(o.value as object).length ? `${when} store.get gave ${describe(o.value)}, not an empty record` : '';

  // Clears the real session first, so a token or profile read later can only come from the probes.
  // A fault found here is kept for the store.clear row at the end.
  const cleared = await step('store.clear');
  const clearFault = emptyFault(cleared, 'after store.clear on the stored session');

  const s1 = await step('store.set', { token: TOKEN_1 });
  rowFor(run, 'store.set', !s1.ok ? s1.why : tokenOf(s1) !== TOKEN_1 ? `after store.set({token}) store.get gave ${describe(s1.value)} without that token` : '', 'a token set is read back');

  // Sends no token, so finding TOKEN_1 afterwards shows a merge. A host that overwrites the whole
  // record would now hold only the profile.
  const s2 = await step('store.set', { profile: PROFILE });
  rowFor(
    run,
    'store.merge',
    !s2.ok
      ? s2.why
      : !same(profileOf(s2), PROFILE)
        ? 'the profile set is not read back as it was given'
        : tokenOf(s2) !== TOKEN_1
          ? 'after store.set({profile}) the token set before is gone: set must merge the keys it is given into the stored record'
          : '',
    'after store.set({profile}) the token set before is still there',
  );

  const s3 = await step('store.set', { token: TOKEN_2 });
  rowFor(
    run,
    'store.replace',
    !s3.ok
      ? s3.why
      : tokenOf(s3) !== TOKEN_2
        ? 'after store.set({token}) over a stored token, store.get does not give the new one'
        : '',
    'a new token replaces the old one',
  );

  // Runs before the last clear, so whatever the host kept of this record is removed with the other
  // probe data.
  await rejectProbe(run, 'store.set', { profile: { user: { name: 'Host Check', calls: 1n } } });

  const cleared2 = await step('store.clear');
  rowFor(run, 'store.clear', clearFault || emptyFault(cleared2, 'after store.clear'), 'store.get after store.clear gives an empty record');
}

/**
 * A record JSON cannot hold (a BigInt) makes a host that keeps JSON fail; the app counts on such
 * a failure arriving as a rejected promise, never as a throw inside its own step.
 */
async function rejectProbe(run: Run, path: 'store.set' | 'prefs.set', rec: unknown): Promise<void> {
  // Calls the member directly rather than through `deferred`, so a throw lands in `probes` and the
  // reject row, not in `calls` and the async row.
  const { owner, value: fn } = run.lookup(path);
  if (typeof fn !== 'function') return;
  let ret: unknown;
  try {
    ret = (fn as (r: unknown) => unknown).call(owner, rec);
  } catch (err) {
    run.probes.push(`${path} given a record with a BigInt threw at once: ${message(err)}`);
    return;
  }
  if (!isThenable(ret)) {
    run.probes.push(`${path} given a record with a BigInt gave ${describe(ret)}, not a promise`);
    return;
  }
  const end = await run.settle(path, ret);
  // Completing is acceptable too, since a host that does not keep JSON may well hold a BigInt.
  // rejectRow sorts by the "OK " prefix and cuts those three characters off.
  run.probes.push(end.ok ? `OK ${path} given a record with a BigInt completed` : `OK ${path} given a record with a BigInt rejected (${end.why.replace(`${path} failed: `, '')})`);
}

async function prefsRows(run: Run, saved: Saved): Promise<void> {
  const first = await run.deferred('prefs.get');
  const unread = !first.ok ? first.why : !isRecord(first.value) ? `prefs.get gave ${describe(first.value)}, not a record` : '';
  if (unread || !first.ok) {
    run.add('prefs.get', 'fail', unread);
    for (const id of ['prefs.set', 'prefs.merge'] as const) run.add(id, 'skip', 'not run: the preferences could not be read, so they are left alone');
    return;
  }
  const before = JSON.parse(JSON.stringify(first.value)) as Record<string, unknown>;
  // Saved before the first set. The preferences are not cleared here, so the stored ones stay in
  // place and can show whether a set disturbs them.
  saved.prefs = before;
  run.add('prefs.get', 'pass', Object.keys(before).length ? `holds ${keyList(before)}` : 'nothing stored: an empty record');

  const step = async (rec: Record<string, unknown>): Promise<Outcome> => {
    const done = await run.deferred('prefs.set', rec);
    if (!done.ok) return done;
    const now = await run.deferred('prefs.get');
    if (now.ok && !isRecord(now.value)) return { ok: false, why: `prefs.get gave ${describe(now.value)}, not a record` };
    return now;
  };
  const val = (o: Outcome, k: string) => (o.ok ? (o.value as Record<string, unknown>)[k] : undefined);

  const p1 = await step({ mic: MIC });
  rowFor(run, 'prefs.set', !p1.ok ? p1.why : val(p1, 'mic') !== MIC ? 'after prefs.set({mic}) prefs.get does not give that mic' : '', 'a preference set is read back');

  const p2 = await step({ spk: SPK });
  // Leaves mic and spk out on both sides, since the probes changed them. With {lang: "en", mic:
  // "a"} before, {lang: "en"} must still be there now.
  const othersKept = p2.ok && same(without(p2.value as Record<string, unknown>, PROBE_PREFS), without(before, PROBE_PREFS));
  rowFor(
    run,
    'prefs.merge',
    !p2.ok
      ? p2.why
      : val(p2, 'spk') !== SPK
        ? 'after prefs.set({spk}) prefs.get does not give that spk'
        : val(p2, 'mic') !== MIC
          ? 'after prefs.set({spk}) the mic set before is gone: set must merge the keys it is given'
          : !othersKept
            ? 'after prefs.set the preferences that were stored before are gone or changed'
            : '',
    Object.keys(without(before, PROBE_PREFS)).length ? 'the earlier key and every stored preference stay' : 'the earlier key stays',
  );

  await rejectProbe(run, 'prefs.set', { mic: 1n });
}

async function versionRow(run: Run): Promise<void> {
  const v = await run.deferred('version');
  rowFor(
    run,
    'version',
    !v.ok ? v.why : typeof v.value !== 'string' || !VERSION.test(v.value) ? `version() gave ${describe(v.value)}, not one to three whole numbers with dots, such as 1.4.2` : '',
    `${describe(v.ok ? v.value : '')}`,
  );
}

/** Turns the switch over and back: each set gives the state in force, which get then reads. */
async function flagRows(run: Run, saved: Saved, name: 'autostart' | 'keepAwake'): Promise<void> {
  const get = `${name}.get` as MemberPath;
  const set = `${name}.set` as MemberPath;
  // Skipped only when both members are absent away from Android. With just one of them, or on
  // Android, the check goes on and the missing member fails it. autostart has no such way out.
  if (name === 'keepAwake' && run.lookup(get).value === undefined && run.lookup(set).value === undefined && run.platform !== 'android') {
    run.add(name, 'skip', 'no keepAwake member (Android only)');
    return;
  }
  const first = await run.deferred(get);
  if (!first.ok || typeof first.value !== 'boolean') {
    run.add(name, 'fail', !first.ok ? first.why : `${get} gave ${describe(first.value)}, not true or false`);
    return;
  }
  // Kept before the first set, so restore can put the switch back even if a later step returns
  // early.
  saved[name] = first.value;
  const seen: string[] = [`was ${onOff(first.value)}`];
  // The opposite comes first and the original last: a switch that was off is asked on, then off,
  // so a host that obeys ends where it began.
  for (const want of [!first.value, first.value]) {
    const now = await run.deferred(set, want);
    if (!now.ok || typeof now.value !== 'boolean') {
      run.add(name, 'fail', !now.ok ? now.why : `${set}(${want}) gave ${describe(now.value)}, not the state in force (true or false)`);
      return;
    }
    const read = await run.deferred(get);
    // Compares with what set answered, not with what was asked. A host that refuses the change
    // passes as long as it reports the state truthfully: asked on, answered off, then read as off.
    if (!read.ok || read.value !== now.value) {
      run.add(name, 'fail', !read.ok ? read.why : `${set}(${want}) gave ${onOff(now.value)}, but ${get} then gave ${onOff(read.value)}`);
      return;
    }
    seen.push(`asked ${onOff(want)}: ${onOff(now.value)}${now.value === want ? '' : ' (the host kept it)'}`);
  }
  run.add(name, 'pass', seen.join('; '));
}

async function clipRow(run: Run): Promise<void> {
  // With only one of the two present the check goes on, and the call to the absent one fails the
  // row.
  if (run.lookup('clip.read').value === undefined && run.lookup('clip.write').value === undefined) {
    run.add('clip', 'skip', 'no clip member: the app uses the browser\'s clipboard');
    return;
  }
  // Writes back what it read, so the clipboard keeps its text; the text itself is not shown.
  const read = await run.deferred('clip.read');
  if (!read.ok || typeof read.value !== 'string') {
    run.add('clip', 'fail', !read.ok ? read.why : `clip.read gave ${describe(read.value)}, not text ("" when there is none)`);
    return;
  }
  const wrote = await run.deferred('clip.write', read.value);
  if (!wrote.ok) {
    run.add('clip', 'fail', wrote.why);
    return;
  }
  // Only the length is shown. A write that answers false still passes, with a note, because the
  // host admitted that it could not write.
  run.add('clip', 'pass', `read ${read.value.length} characters and wrote them back${wrote.value === false ? ' (write gave false: it cannot write)' : ''}`);
}

function queryRow(run: Run): void {
  const faults: string[] = [];
  const answered: string[] = [];
  const ask = (path: MemberPath, fits: (v: unknown) => boolean, want: string) => {
    // An absent member is no fault here; shapeRows has already judged what must be present.
    if (!run.has(path)) return;
    const got = run.immediate(path);
    if (!got.ok) faults.push(got.why);
    else if (isThenable(got.value)) faults.push(`${path} gave a promise; it answers at once`);
    else if (!fits(got.value)) faults.push(`${path} gave ${describe(got.value)}, not ${want}`);
    else answered.push(path);
  };
  ask('deviceName', (v) => typeof v === 'string', 'text');
  // `== null` lets both null and undefined stand for a token that is not there.
  ask('pushToken', (v) => v == null || typeof v === 'string', 'text or nothing');
  // Android only: the app never asks a Windows host for it.
  if (run.platform === 'android') {
    ask('setup', (v) => isRecord(v) && Object.values(v).every((x) => typeof x === 'boolean'), 'a record of flags');
  }
  // A row that asked nothing would otherwise pass with an empty list.
  if (!faults.length && !answered.length) run.add('queries', 'skip', 'none of them present');
  else rowFor(run, 'queries', faults.join('; '), `answered: ${answered.join(', ')}`);
}

function immediateRow(run: Run): void {
  const faults: string[] = [];
  for (const [path, args] of [['showWindow', []], ['attention', [false]], ['trayStatus', ['Host check']]] as const) {
    // Absent members are passed over, as their presence is judged in shapeRows; only a throw is a
    // fault here.
    if (typeof run.lookup(path).value !== 'function') continue;
    const got = run.immediate(path, ...args);
    if (!got.ok) faults.push(got.why);
  }
  rowFor(run, 'immediate', faults.join('; '), 'showWindow(), attention(false), trayStatus("Host check")');
}

async function updateRow(run: Run): Promise<void> {
  if (run.lookup('update.install').value === undefined) {
    run.add('update', 'skip', run.platform === 'android' ? 'no update member (Android installs with installUpdate)' : 'no update member');
    return;
  }
  const faults: string[] = [];
  let reports = 0;
  // Registered before the install starts, so reports sent early are counted. The count only adds
  // to the detail and does not decide the row.
  if (typeof run.lookup('update.onProgress').value === 'function') {
    const reg = run.immediate('update.onProgress', () => {
      reports += 1;
    });
    if (!reg.ok) faults.push(reg.why);
  }
  // Passes a copy, so a host that alters its argument cannot change the shared constant.
  const end = await run.deferred('update.install', { ...REFUSED_UPDATE });
  // The one good end is a rejection with a message. Completing is a fault, and so is a rejection
  // whose text is empty or just "Error". A throw at once or a timeout lacks the "failed: "
  // wording, so the last branch reports it as it stands.
  if (end.ok) faults.push(`update.install completed for a package whose digest is "${REFUSED_UPDATE.sha256}"; it must fail with a message`);
  else if (/^update\.install failed: (Error)?$/.test(end.why)) faults.push('update.install rejected without a message; the app shows the message to the agent');
  else if (!/^update\.install failed: /.test(end.why)) faults.push(end.why);
  rowFor(run, 'update', faults.join('; '), `${end.ok ? '' : end.why.replace(/^update\.install failed: /, 'rejected: ')}${reports ? `; ${reports} progress reports` : ''}`);
}

function asyncRow(run: Run): void {
  // Clean entries are "" and drop out here. Calls made by restore come after this row and are not
  // judged by it.
  const faults = [...run.calls.values()].filter(Boolean);
  rowFor(run, 'async', faults.join('; '), `promises from ${[...run.calls.keys()].join(', ')}`);
}

function rejectRow(run: Run): void {
  const faults = run.probes.filter((p) => !p.startsWith('OK '));
  // With no probe run there is no evidence either way, so the row is skipped rather than passed.
  if (!run.probes.length) run.add('reject', 'skip', 'not run: store and preferences could not be read');
  else rowFor(run, 'reject', faults.join('; '), run.probes.map((p) => p.slice(3)).join('; '));
}

async function restore(run: Run, saved: Saved): Promise<void> {
  if (saved.store) {
    const want = saved.store;
    let fault = '';
    // Clears first because set merges: putting the old keys back over the probes would leave a
    // probe's `profile` behind in a session that had none.
    const cleared = await run.deferred('store.clear');
    // An empty session needs no set; the clear alone restores it.
    if (!cleared.ok) fault = cleared.why;
    else if (Object.keys(want).length) {
      const put = await run.deferred('store.set', want);
      if (!put.ok) fault = put.why;
    }
    if (!fault) {
      // The putting back is itself checked, since a set may complete without storing everything it
      // was given.
      const now = await run.deferred('store.get');
      fault = !now.ok ? now.why : !same(now.value, want) ? `the stored session now holds ${isRecord(now.value) ? keyList(now.value) || 'nothing' : describe(now.value)}, not what it held before` : '';
    }
    rowFor(
      run,
      'restore.store',
      fault && `${fault}. The stored session may be lost: sign in again in the app`,
      Object.keys(want).length ? 'put back' : 'empty again, as it was',
    );
  }
  if (saved.prefs) {
    const before = saved.prefs;
    // With {mic: "a"} stored before, this gives {mic: "a", spk: ""}. Only the probed keys are
    // written, and set's merging leaves the rest alone.
    const back = Object.fromEntries(PROBE_PREFS.map((k) => [k, k in before ? before[k] : '']));
    const put = await run.deferred('prefs.set', back);
    const now = put.ok ? await run.deferred('prefs.get') : put;
    // Expects "" for the keys that had no value, so the unavoidable extra keys do not count as a
    // difference: {lang: "en"} before means {lang: "en", mic: "", spk: ""} now.
    const want = { ...before, ...back };
    const added = PROBE_PREFS.filter((k) => !(k in before));
    rowFor(
      run,
      'restore.prefs',
      !now.ok ? now.why : !same(now.value, want) ? `${differing(now.value, want)} differ from before the check` : '',
      added.length ? `put back; ${added.join(' and ')} had no value and now hold "" (the system default, as with no value)` : 'put back',
    );
  }
  for (const name of ['autostart', 'keepAwake'] as const) {
    const was = saved[name];
    if (was === undefined) continue;
    const id = name === 'autostart' ? 'restore.autostart' : 'restore.keepAwake';
    let now = await run.deferred(`${name}.get`);
    // flagRows has normally turned the switch back already; a set is made only if the state still
    // differs.
    if (now.ok && now.value !== was) {
      // The outcome is not looked at, because the read that follows decides whether the old state
      // is back.
      await run.deferred(`${name}.set`, was);
      now = await run.deferred(`${name}.get`);
    }
    rowFor(run, id, !now.ok ? now.why : now.value !== was ? `now ${onOff(now.value)}, was ${onOff(was)}` : '', onOff(was));
  }
}

/** Runs every check against the host found; never throws. */
export async function runHostCheck(found: FoundHost, opts: CheckOptions = {}): Promise<Report> {
  const run = new Run(found, opts.limitMs ?? LIMIT_MS);
  const saved: Saved = {};
  try {
    shapeRows(run);
    // Without a record for a host there is nothing to call: the report then holds the shape rows
    // alone, and restore finds nothing saved.
    if (isRecord(found.host)) {
      // The steps run one after another, since they share the host's state and each reads back
      // what it has just written. rejectRow and asyncRow come last because they sum up what the
      // earlier steps gathered.
      await storeRows(run, saved);
      await prefsRows(run, saved);
      await versionRow(run);
      await flagRows(run, saved, 'autostart');
      await flagRows(run, saved, 'keepAwake');
      await clipRow(run);
      queryRow(run);
      immediateRow(run);
      await updateRow(run);
      rejectRow(run);
      asyncRow(run);
    }
  } catch (err) {
    // Reached when something throws outside the guarded calls, such as a getter on the host. The
    // rows gathered so far are kept.
    run.add('internal', 'fail', `the check stopped: ${message(err)}`);
  } finally {
    // Has its own try because a throw inside `finally` would reject the whole run, and the caller
    // would lose the report.
    try {
      await restore(run, saved);
    } catch (err) {
      run.add('internal', 'fail', `putting things back stopped: ${message(err)}`);
    }
  }
  // Counted after restore, so a session or switch that could not be put back also makes `ok`
  // false.
  const count = (s: Status) => run.rows.filter((r) => r.status === s).length;
  return {
    kind: found.kind,
    platform: run.platform,
    rows: run.rows,
    passed: count('pass'),
    failed: count('fail'),
    skipped: count('skip'),
    ok: count('fail') === 0,
  };
}
