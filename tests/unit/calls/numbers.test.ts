/*
 * Table-driven checks on phone-number text: stripping separators, sorting into internal, outside
 * or bad, reducing pasted text to a diallable number, and masking for display. Each row is one
 * test. The first functions are checked on text alone, while shownNumber also depends on the
 * signed-in profile held in shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../../../src/state';
import { classify, cleanNumber, cleanPasted, maskNum, shownNumber } from '../../../src/calls/numbers';

// shownNumber reads state.profile, so a profile left by one test would change what the next one
// sees.
afterEach(() => resetState());

describe('cleanNumber', () => {
  it.each([
    ['(080) 2345-6789', '08023456789'],
    ['+91 98765 43210', '+919876543210'],
    ['98.765.43210', '9876543210'],
    ['\t9876\u00a0543210 \n', '9876543210'],
    // Only separators go; anything else is left for classify to refuse.
    ['12a4', '12a4'],
    ['*71#', '*71#'],
    ['  - ( ) . ', ''],
  ])('%j → %j', (text, cleaned) => {
    expect(cleanNumber(text)).toBe(cleaned);
  });
});

// The range ends count: 1000 and 1999 are internal, 2000 is bad, and 500 passes while 501 does
// not. A landline-like number after 91 passes only with the plus: +912234567890 is outside,
// 912876543210 is bad.
describe('classify', () => {
  it.each([
    // internal
    ['*71', 'internal'],
    ['*8123', 'internal'],
    ['*90', 'internal'],
    ['500', 'internal'],
    ['600', 'internal'],
    ['1000', 'internal'],
    ['1999', 'internal'],
    // outside
    ['9876543210', 'outside'],
    ['6000000000', 'outside'],
    ['08023456789', 'outside'],
    ['919876543210', 'outside'],
    ['916123456789', 'outside'],
    ['+919876543210', 'outside'],
    ['+912234567890', 'outside'],
    // bad
    ['', 'bad'],
    ['*', 'bad'],
    ['*7', 'bad'],
    ['*612', 'bad'],
    ['*7a', 'bad'],
    ['501', 'bad'],
    ['5000', 'bad'],
    ['10000', 'bad'],
    ['2000', 'bad'],
    ['5876543210', 'bad'], // ten digits starting below 6
    ['98765432101', 'bad'], // eleven digits without the leading 0
    ['00123456789', 'bad'], // 0 then 0
    ['912876543210', 'bad'], // 91 then a landline-like 2
    ['+9198765432', 'bad'],
    ['+9198765432100', 'bad'],
    ['+449876543210', 'bad'],
    ['+9876543210', 'bad'],
    ['9876543210#', 'bad'],
    ['١٠٠٠', 'bad'], // non-ASCII digits are not digits here
  ])('%j is %s', (number, kind) => {
    expect(classify(number)).toBe(kind);
  });

  it.each([
    ['(080) 2345-6789', 'outside'],
    ['+91 98765 43210', 'outside'],
    ['1 0 0 1', 'internal'],
  ])('typed %j is %s once cleaned', (typed, kind) => {
    expect(classify(cleanNumber(typed))).toBe(kind);
  });
});

// The prefix goes only when the length fits too: 08023456789 has eleven digits and loses its 0,
// while 0987654321 has ten and keeps it.
describe('cleanPasted', () => {
  it.each([
    ['+91 98765-43210', '9876543210'],
    ['+91-22-2345-6789', '2223456789'],
    ['919876543210', '9876543210'],
    ['08023456789', '8023456789'],
    ['Call me on 08023456789 today!', '8023456789'],
    ['9876543210', '9876543210'],
    ['*71#', '*71#'],
    ['1001', '1001'],
    // The country code is dropped only in its exact forms.
    ['9198765432', '9198765432'],
    ['91987654321', '91987654321'],
    ['0987654321', '0987654321'],
    ['008023456789', '008023456789'],
    // Any "+" left after the prefix rule goes.
    ['+44 20 7946 0958', '442079460958'],
    ['98+76', '9876'],
    ['hello', ''],
    ['', ''],
  ])('%j → %j', (text, number) => {
    expect(cleanPasted(text)).toBe(number);
  });
});

// The first two and last three characters stay, with one X for each hidden one, so the length is
// kept. Eight characters is the shortest masked input; seven come back whole.
describe('maskNum', () => {
  it.each([
    ['9876543210', '98XXXXX210'],
    ['12345678', '12XXX678'],
    ['1234567', '1234567'],
    ['919876543210', '91XXXXXXX210'],
    ['', ''],
  ])('%j → %j', (number, masked) => {
    expect(maskNum(number)).toBe(masked);
  });

  it('gives "" for no number', () => {
    expect(maskNum(undefined)).toBe('');
    expect(maskNum(null)).toBe('');
  });
});

// Masking works on the reduced number: 08023456789 becomes 8023456789, then 80XXXXX789. Nine
// digits stay whole here, although maskNum alone would mask them. An already masked number passes
// through unchanged.
describe('shownNumber', () => {
  const cases: [string | null | undefined, string, string][] = [
    // number, with mask_numbers on, with it off
    ['+919876543210', '98XXXXX210', '+919876543210'],
    ['+91 98765-43210', '98XXXXX210', '+91 98765-43210'],
    ['9876543210', '98XXXXX210', '9876543210'],
    ['08023456789', '80XXXXX789', '08023456789'],
    ['1001', '1001', '1001'],
    ['987654321', '987654321', '987654321'],
    ['98XXXXX210', '98XXXXX210', '98XXXXX210'],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ];

  // The permission flips between two calls in one test, so it must be read at each call.
  it.each(cases)('%j shows as %j when masked, %j when not', (number, masked, plain) => {
    state.profile = { permissions: { mask_numbers: true } };
    expect(shownNumber(number)).toBe(masked);
    state.profile = { permissions: { mask_numbers: false } };
    expect(shownNumber(number)).toBe(plain);
  });

  it('shows numbers unmasked while no profile is loaded', () => {
    state.profile = null;
    expect(shownNumber('+919876543210')).toBe('+919876543210');
  });
});
