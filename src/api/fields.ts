// Readers of the fields of a server reply (and of a host's report): what a field reads as when it
// is missing or of the wrong type, and the small guards a reply's shape is checked with. One
// reading of each, so two screens never show the same field differently.

export type ApiRecord = Record<string, unknown>;

/** A JSON record: an object that is neither null nor a list. */
export function isRecord(v: unknown): v is ApiRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text field; anything else counts as absent. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A text field that may also arrive as a JSON number (a name or number a caller shows as sent). */
export function textOrNumber(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A record's id: a non-empty text or a finite number. */
export function isId(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

/** A text field with something in it, or null. */
export function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A phone number may also arrive as a JSON number of its digits. */
export function numberText(v: unknown): string {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? String(v) : text(v);
}

/** A count to show: whole and above nought; anything else is none. */
export function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** A field that may be missing or null, and is text when it is there. */
export const optText = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';

/** A field that may be missing or null, and is a list when it is there. */
export const optList = (v: unknown): boolean => v === undefined || v === null || Array.isArray(v);

/** A field that may be missing or null, and is a finite number when it is there. */
export const optNumber = (v: unknown): boolean =>
  v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));

/** The text of a failure as the agent is shown it (an ApiError's message is written for them). */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A host's report: a record, or the JSON text of one; anything else reads as an empty record. */
export function recordOf(raw: unknown): ApiRecord {
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      return {};
    }
  }
  return isRecord(raw) ? raw : {};
}

export type DialReply = ApiRecord & { dial: string; name?: string | null; number?: string | null };

/** A dial reply: what the line dials, and the name and number to show while it does. */
export const isDialReply = (r: ApiRecord): r is DialReply =>
  typeof r.dial === 'string' && r.dial !== '' && optText(r.name) && optText(r.number);
