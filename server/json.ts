// JSON values as fixtures and request bodies give them: the record check, reading a fixture file,
// and a fixture's failure.

import { readFileSync } from 'node:fs';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A fixture the server cannot use stops it at start, naming the file. */
export function fixtureFail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`);
}

/** A fixture file's JSON; one that cannot be read or is no JSON stops the start. */
export function readFixture(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    fixtureFail(file, `cannot read (${(err as Error).message})`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    fixtureFail(file, `not JSON (${(err as Error).message})`);
  }
}
