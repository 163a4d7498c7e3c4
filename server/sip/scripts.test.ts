// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { classify } from './numbers.js';
import { ANSWERS, SCRIPTED, scriptFor } from './scripts.js';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

describe('scripted numbers', () => {
  it('are valid outside numbers, each listed once in the README table', () => {
    // Only the text between the two headings is searched, so number rows in other tables of the
    // README do not count.
    const section = README.slice(README.indexOf('### Scripted numbers'), README.indexOf('### Departments'));
    const listed = [...section.matchAll(/^\| `(\d+)` \|/gm)].map((m) => m[1]);
    // Compares order and number of entries too, so a new script needs its README row in the same
    // position.
    expect(listed).toEqual(SCRIPTED.map(([n]) => n));
    for (const [n] of SCRIPTED) expect(classify(n)).toBe('outside');
  });

  it.each([
    ['9000000486', 486],
    ['+919000000486', 486],
    ['919000000486', 486],
  ])('%s is the busy customer however it is written', (number, status) => {
    expect(scriptFor(number).reject?.status).toBe(status);
  });

  it('any other number answers, and a busy department is busy', () => {
    // Tested by identity, because the fallback returns the ANSWERS object itself; a refusal for a
    // department is built anew for each call.
    expect(scriptFor('9876543210')).toBe(ANSWERS);
    expect(scriptFor('600', { code: '600', name: 'Billing', outcome: 'busy' }).reject?.status).toBe(486);
  });
});
