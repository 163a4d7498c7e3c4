// The shell developers' guide against the code it describes: the host interface's members, the
// check's member table, the Android adapter's native methods and the events the app handles.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NATIVE_METHODS } from '../../../src/host/android';
import { HOST_MEMBERS } from '../../../src/host-check/members';

/**
 * Three levels up from this folder, found from the module's own address, so the working directory
 * does not matter.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');

/**
 * A value is no function, an immediate member is a function with a plain result, and a deferred
 * one returns a promise.
 */
interface Member {
  kind: 'value' | 'immediate' | 'deferred';
  optional: boolean;
}

/** Splits a body of members at the semicolons (or line ends) that are outside braces and brackets. */
function splitMembers(body: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  // Angle brackets do not count towards the depth, so a type argument that spans lines outside
  // braces would be cut in two.
  for (const ch of body) {
    if (ch === '{' || ch === '(') depth++;
    if (ch === '}' || ch === ')') depth--;
    // A semicolon followed by a line end splits twice, but the second piece is blank and is
    // dropped.
    if (depth === 0 && (ch === ';' || ch === '\n')) {
      if (cur.trim()) out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

/** The members of an interface or object type body, nested objects as "outer.inner". */
function members(body: string, prefix = '', parentOptional = false): Map<string, Member> {
  // Nested objects add just their inner members: keepAwake.get gets an entry, keepAwake itself
  // does not.
  const found = new Map<string, Member>();
  for (const text of splitMembers(body)) {
    // Reads name, question mark, separator and the rest. "set(rec: X): Promise<void>" gives set,
    // none, "(" and "rec: X): Promise<void>". A modifier such as readonly does not fit and throws,
    // so no member is passed over in silence.
    const m = /^(\w+)(\?)?\s*([(:])\s*([\s\S]*)$/.exec(text);
    if (!m) throw new Error(`cannot read member: ${text}`);
    const [, name, q, sep, rest] = m;
    const path = prefix + name;
    // Inherited downwards: get inside an optional keepAwake counts as optional though it has no
    // question mark itself.
    const optional = parentOptional || q === '?';
    if (sep === ':' && rest.startsWith('{')) {
      for (const [k, v] of members(rest.slice(1, rest.lastIndexOf('}')), `${path}.`, optional)) found.set(k, v);
      continue;
    }
    // Covers both spellings, a method and a property with an arrow type. The dot does not match
    // line ends, so an arrow's parameters must be on one line.
    const fn = sep === '(' || /^\(.*\)\s*=>/.test(rest);
    // Looks for a promise only from the last closing bracket on, so one among the parameters does
    // not make the member deferred.
    found.set(path, { kind: !fn ? 'value' : /Promise</.test(rest.slice(rest.lastIndexOf(')'))) ? 'deferred' : 'immediate', optional });
  }
  return found;
}

function hostInterface(): Map<string, Member> {
  // Comments go first, since a brace or semicolon inside one would upset the counting here and in
  // splitMembers.
  const src = read('src/host/types.ts').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const start = src.indexOf('export interface NorvuHost {');
  let depth = 0;
  let end = -1;
  for (let i = src.indexOf('{', start); i < src.length; i++) {
    if (src[i] === '{') depth++;
    // The depth drops only on a closing brace, because the second test runs only after the first.
    // Zero means the interface's own brace, not that of a nested object.
    if (src[i] === '}' && --depth === 0) {
      end = i;
      break;
    }
  }
  return members(src.slice(src.indexOf('{', start) + 1, end));
}

/** The rows of the first table under a heading: cells of each row, backticks kept. */
function table(doc: string, heading: string): string[][] {
  // The line ends on both sides make it match the whole heading, so "### Members" or a longer
  // title is not taken for "## Members".
  const at = doc.indexOf(`\n${heading}\n`);
  if (at < 0) throw new Error(`no heading ${heading}`);
  const lines = doc.slice(at).split('\n');
  const first = lines.findIndex((l) => l.startsWith('|'));
  const rows: string[][] = [];
  // Skips the header row and the dashes under it. The first line without a leading bar ends the
  // table.
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith('|')) break;
    // Drops the outer bars before splitting, so a row must also end with one, or its last
    // character is lost.
    rows.push(line.slice(1, -1).split('|').map((c) => c.trim()));
  }
  return rows;
}

/**
 * A cell in the wrong form becomes a telling text instead of an error, so it shows up in the
 * comparison that fails.
 */
const code = (cell: string) => /^`([\w.]+)`$/.exec(cell)?.[1] ?? `(not code: ${cell})`;
const quoted = (cell: string) => /^"(\w+)"$/.exec(cell)?.[1] ?? `(not quoted: ${cell})`;

/**
 * Read while the module loads, because it.each below needs the members before any test runs.
 */
const doc = read('docs/host.md');
const types = hostInterface();

describe('the host members', () => {
  const documented = new Map(table(doc, '## Members').map(([member, kind, present]) => [code(member), { kind, present }]));

  it('reads the interface (a sanity check of the reader itself)', () => {
    expect(types.get('store.set')).toEqual({ kind: 'deferred', optional: false });
    expect(types.get('keepAwake.get')).toEqual({ kind: 'deferred', optional: true });
    expect(types.get('nativeRing')).toEqual({ kind: 'value', optional: true });
    expect(types.get('update.onProgress')).toEqual({ kind: 'immediate', optional: true });
  });

  it('are the same in the interface, the guide and the check', () => {
    const names = [...types.keys()].sort();
    expect([...documented.keys()].sort()).toEqual(names);
    expect(Object.keys(HOST_MEMBERS).sort()).toEqual(names);
  });

  it.each([...types])('%s has the same kind and presence everywhere', (path, member) => {
    const spec = HOST_MEMBERS[path as keyof typeof HOST_MEMBERS];
    const row = documented.get(path);
    expect(row?.kind).toBe(member.kind);
    expect(spec.kind).toBe(member.kind);
    // Present on every host exactly when the interface does not mark it optional.
    expect(row?.present === 'always').toBe(!member.optional);
    // Members tied to one platform have its name here instead of true, and the interface must mark
    // them optional.
    expect(spec.presence === true).toBe(!member.optional);
    // String turns true and false into the keys of this table, so one lookup covers the flags and
    // the platform names.
    const words = { true: 'always', android: 'Android', windows: 'Windows shell', false: 'optional' } as const;
    expect(row?.present).toBe(words[String(spec.presence) as keyof typeof words]);
  });
});

describe('the Android native methods', () => {
  const rows = table(doc, '## Android: NORVUNative').map(([method, behind]) => [code(method), code(behind)]);

  it('are every method the adapter calls, each behind the member the check knows', () => {
    expect(rows.map(([m]) => m).sort()).toEqual([...NATIVE_METHODS].sort());
    const backing = Object.entries(HOST_MEMBERS)
      .filter(([, spec]) => 'native' in spec)
      .map(([path, spec]) => [(spec as { native: string }).native, path]);
    // Sorting pairs compares them as text, method first, so both lists line up whatever order the
    // guide uses.
    expect(rows.sort()).toEqual(backing.sort());
  });

  it('that must exist are the ones behind members every Android host has', () => {
    // Runs of white space become one space, so the sentence may wrap in the guide. The list ends
    // at the first full stop, and the names are those in backticks.
    const listed = /must exist: ([^.]+)\./.exec(doc.replace(/\s+/g, ' '))![1].match(/`(\w+)`/g)!.map((s) => s.slice(1, -1));
    const required = Object.values(HOST_MEMBERS)
      .filter((spec) => 'native' in spec && (spec.presence === true || spec.presence === 'android'))
      .map((spec) => (spec as { native: string }).native);
    expect(listed.sort()).toEqual(required.sort());
  });
});

describe('the events', () => {
  it('are the ones the app handles', () => {
    const src = read('src/app/input.ts');
    // Cuts the source between the two functions, which relies on norvuBack standing after
    // norvuEvent.
    const body = src.slice(src.indexOf('export function norvuEvent'), src.indexOf('export function norvuBack'));
    const handled = [...body.matchAll(/case '(\w+)':/g)].map((m) => m[1]).sort();
    // If the cut found nothing, an empty table in the guide would match an empty list; this stops
    // that.
    expect(handled.length).toBeGreaterThan(0);
    expect(table(doc, '## Events the shell sends').map(([name]) => quoted(name)).sort()).toEqual(handled);
  });
});

describe('the README', () => {
  it('links the guide', () => {
    expect(read('README.md')).toContain('](docs/host.md)');
  });
});
