// JSON values as fixtures and request bodies give them: the record check and a fixture's failure.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A fixture the server cannot use stops it at start, naming the file. */
export function fixtureFail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`);
}
