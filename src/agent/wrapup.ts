// After-call work, when the server offers it: once an answered call ends, a card with a result from
// the server's list, the note typed during the call and "Done", counted down to the server's
// wrap-up time.
import { isRecord, type ApiRecord } from '../api/fields';
import type { Choice } from './availability';

type WrapUpSettings = ApiRecord & { seconds: number; results: Choice[] };

export const isWrapUpSettings = (r: ApiRecord): r is WrapUpSettings =>
  typeof r.seconds === 'number' && Number.isInteger(r.seconds) && r.seconds > 0 &&
  Array.isArray(r.results) && r.results.every((c) => isRecord(c) && typeof c.key === 'string' && c.key !== '' && typeof c.label === 'string');
