// What a reply's field reads as, for every kind of value a JSON reply (or a host's report) can hold.
import { describe, expect, it } from 'vitest';
import {
  count,
  errorText,
  isDialReply,
  isId,
  isRecord,
  nonEmptyText,
  numberText,
  optList,
  optNumber,
  optText,
  recordOf,
  text,
  textOrNumber,
} from '../../../src/api/fields';
import { ApiError } from '../../../src/api/client';

// One value of each kind a field can hold, and what each reader makes of it.
const VALUES: [string, unknown][] = [
  ['a text', 'Asha'],
  ['an empty text', ''],
  ['a whole number', 9876543210],
  ['nought', 0],
  ['a negative number', -5],
  ['a fraction', 2.5],
  ['infinity', Infinity],
  ['not a number', NaN],
  ['true', true],
  ['null', null],
  ['undefined', undefined],
  ['a list', ['1']],
  ['a record', { a: 1 }],
];

/**
 * Both sides are unknown so that converters, which return a text or number, and yes-or-no checks
 * can share one table.
 */
type Reader = (v: unknown) => unknown;
/**
 * The wanted results are matched to VALUES by position alone: the sixth entry belongs to 2.5,
 * which count cuts to 2, textOrNumber keeps as '2.5' and numberText turns to ''. A value added in
 * the middle of VALUES needs an entry at the same place in every row here, or all later results
 * shift by one.
 */
const READERS: [string, Reader, unknown[]][] = [
  //                         text  ''   whole         0    -5   2.5    Inf  NaN  true null undef list rec
  ['text', text, ['Asha', '', '', '', '', '', '', '', '', '', '', '', '']],
  ['textOrNumber', textOrNumber, ['Asha', '', '9876543210', '0', '-5', '2.5', '', '', '', '', '', '', '']],
  ['nonEmptyText', nonEmptyText, ['Asha', null, null, null, null, null, null, null, null, null, null, null, null]],
  ['numberText', numberText, ['Asha', '', '9876543210', '0', '', '', '', '', '', '', '', '', '']],
  ['count', count, [0, 0, 9876543210, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0]],
  ['optText', optText, [true, true, false, false, false, false, false, false, false, true, true, false, false]],
  ['optList', optList, [false, false, false, false, false, false, false, false, false, true, true, true, false]],
  ['optNumber', optNumber, [false, false, true, true, true, true, false, false, false, true, true, false, false]],
  ['isId', isId, [true, false, true, true, true, true, false, false, false, false, false, false, false]],
  ['isRecord', isRecord, [false, false, false, false, false, false, false, false, false, false, false, false, true]],
];

// Runs each reader over each value: 10 readers by 13 values, 130 small tests, so a failure names
// both the reader and the kind of value.
describe('reply field readers', () => {
  describe.each(READERS)('%s', (_name, read, want) => {
    // `as const` keeps each entry a fixed tuple, so label, value and expected result arrive as
    // three typed arguments. Only the label goes into the title, since values like '' would be
    // invisible there.
    it.each(VALUES.map(([label, v], i) => [label, v, want[i]] as const))('reads %s', (_label, v, expected) => {
      expect(read(v)).toEqual(expected);
    });
  });

  // Anything can be thrown in JavaScript, so errorText must give a text for non-errors too. An
  // ApiError reads as its second argument, the sentence, not its code 'busy'; undefined becomes
  // the word 'undefined', not an empty text.
  it.each<[string, unknown, string]>([
    ['an API error, by its message for the agent', new ApiError('busy', 'The line is busy.', 409), 'The line is busy.'],
    ['any other error, by its message', new TypeError('x is not a function'), 'x is not a function'],
    ['a thrown text, as it is', 'no route', 'no route'],
    ['a thrown number', 7, '7'],
    ['nothing', undefined, 'undefined'],
  ])('errorText reads %s', (_label, err, want) => {
    expect(errorText(err)).toBe(want);
  });

  // recordOf takes a record or the JSON text of one, and gives an empty record for all else here
  // instead of throwing, so a caller can read fields straight away. Parsing is not enough: '[1,2]'
  // is valid JSON, yet gives {} because it holds a list.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a record', { state: 'done' }, { state: 'done' }],
    ["a record's JSON text", '{"state":"done","pct":5}', { state: 'done', pct: 5 }],
    ['JSON text of a list', '[1,2]', {}],
    ['JSON text of a text', '"done"', {}],
    ['text that is no JSON', 'done', {}],
    ['an empty text', '', {}],
    ['a list', [{ state: 'done' }], {}],
    ['null', null, {}],
    ['a number', 3, {}],
  ])('recordOf reads %s', (_label, raw, want) => {
    expect(recordOf(raw)).toEqual(want);
  });

  // Only dial is required, and it must be a text that isn't empty. Name and number may be absent
  // or null, but one of the wrong kind spoils the whole reply, even when the dial string is good.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a dial string with its name and number', { ok: true, dial: '*8123456', name: 'Asha', number: '91XXXXX780' }, true],
    ['a dial string alone', { ok: true, dial: '9876543210' }, true],
    ['a dial string with a null name and number', { ok: true, dial: '9876543210', name: null, number: null }, true],
    ['no dial string', { ok: true, name: 'Asha' }, false],
    ['an empty dial string', { ok: true, dial: '' }, false],
    ['a dial string that is a number', { ok: true, dial: 9876543210 }, false],
    ['a name that is no text', { ok: true, dial: '*8123456', name: 5 }, false],
    ['a number that is no text', { ok: true, dial: '*8123456', number: 9876543210 }, false],
  ])('isDialReply on %s', (_label, reply, want) => {
    expect(isDialReply(reply)).toBe(want);
  });
});
