// The line's place in the layer map: it stands on the state, the host and the API, reports upwards
// only through the hooks and the view handed to it, draws nothing, and is the app's only way to JsSIP.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = 'src';

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? sources(path) : e.name.endsWith('.ts') ? [path.split('\\').join('/')] : [];
  });
}

/** Every module a file names in an import or export, static or dynamic, type-only included. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/^\s*(?:import|export)\b[^'";]*?from\s*['"]([^'"]+)['"]/gm)) found.push(m[1]!);
  for (const m of text.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm)) found.push(m[1]!);
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]!);
  return found;
}

/** A relative import as a path from the repository root, without its extension. */
function resolved(file: string, spec: string): string {
  return spec.startsWith('.') ? posix.join(posix.dirname(file), spec).replace(/\.ts$/, '') : spec;
}

const LINE = sources(`${SRC}/line`);

describe('the line layer', () => {
  it('has its modules where this test looks for them', () => {
    expect(LINE).toContain('src/line/line.ts');
    expect(LINE).toContain('src/line/jssip.ts');
    expect(importsOf('src/line/jssip.ts')).toContain('jssip');
  });

  it('imports only the state, the host, the API and itself: nothing that draws, nothing above it', () => {
    const allowed = /^(src\/state|src\/phone|src\/scope|src\/tasks|src\/host\/[\w-]+|src\/api\/[\w-]+|src\/line\/[\w-]+)$/;
    const wrong = LINE.flatMap((file) =>
      importsOf(file)
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => resolved(file, spec))
        .filter((target) => !allowed.test(target))
        .map((target) => `${file} -> ${target}`),
    );
    expect(wrong).toEqual([]);
  });

  it('is the only way to JsSIP: src/line/jssip.ts alone imports it', () => {
    const importers = sources(SRC).filter((file) => importsOf(file).some((spec) => spec === 'jssip' || spec.startsWith('jssip/')));
    expect(importers).toEqual(['src/line/jssip.ts']);
  });
});
