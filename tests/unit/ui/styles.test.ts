// The screens' texts are shown as written: no stylesheet recases them.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Found from this test's own location, so the folder the tests are started from does not matter.
 */
const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/styles');
/**
 * Comments are stripped first so that their words cannot match. Each pair of file name and text
 * becomes one test row.
 */
const sheets = readdirSync(dir)
  .filter((f) => f.endsWith('.css'))
  .map((f) => [f, readFileSync(resolve(dir, f), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')] as const);

describe('stylesheets', () => {
  it.each(sheets)('%s changes the letter case of no text', (_file, css) => {
    expect(css.match(/text-transform\s*:\s*(?!none)[^;}]+/g) ?? []).toEqual([]);
  });
});
