/*
 * Tables of inputs and expected texts for the small display helpers, mostly at their edges:
 * missing or odd version parts, rounding, blank names and day boundaries.
 */
import { describe, expect, it } from 'vitest';
import { fmtDur, fmtWhen, initials, verLess } from '../../../src/ui/format';

// Compares three numeric parts. A missing or unreadable part counts as 0, so 1.x.1 is read as
// 1.0.1 and is less than 1.0.2, and a fourth part is ignored.
describe('verLess', () => {
  it.each([
    ['1.2', '1.2.0', false],
    ['1.9.9', '1.10.0', true],
    ['1.2.3.9', '1.2.3', false],
    ['1.3.9', '1.4', true],
    ['1.4.0', '1.4', false],
    ['2.0.0', '1.99.99', false],
    ['1.x.1', '1.0.2', true],
    ['', '0.0.1', true],
    ['1.2.3', '1.2.3.1', false],
  ])('%s < %s is %s', (a, b, want) => {
    expect(verLess(a, b)).toBe(want);
  });
});

// Fractions are cut, not rounded, and negatives become 0. Hours appear only when there are any:
// 3725 s is 1 h, 2 min and 5 s.
describe('fmtDur', () => {
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-4, '0:00'],
  ])('%s s gives %s', (s, want) => {
    expect(fmtDur(s)).toBe(want);
  });
});

describe('initials', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['asha', 'A'],
    ['Asha Rao', 'AR'],
    ['  meera  devi   iyer ', 'MI'],
  ])('%j gives %s', (name, want) => {
    expect(initials(name)).toBe(want);
  });
});

describe('fmtWhen', () => {
  const now = new Date(2026, 11, 23, 15, 30);
  // Formats with the machine's own locale, so the expectations hold wherever the tests run.
  const time = (d: Date) => d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

  it('gives nothing for an empty or unreadable timestamp', () => {
    expect(fmtWhen('', now)).toBe('');
    expect(fmtWhen(undefined, now)).toBe('');
    expect(fmtWhen('not a time', now)).toBe('');
  });

  it('shows the time alone today and "Yesterday" the day before, across a month end', () => {
    const today = new Date(2026, 11, 23, 9, 5);
    expect(fmtWhen(today.toISOString(), now)).toBe(time(today));
    // The two moments lie in different years, so comparing day numbers within one month or year
    // would miss "Yesterday".
    const jan1 = new Date(2027, 0, 1, 8, 0);
    const dec31 = new Date(2026, 11, 31, 23, 59);
    expect(fmtWhen(dec31.toISOString(), jan1)).toBe('Yesterday ' + time(dec31));
  });

  it('shows day and month without the year for older times, even the same date last year', () => {
    const lastYear = new Date(2025, 11, 23, 15, 30);
    const out = fmtWhen(lastYear.toISOString(), now);
    expect(out).toContain('23');
    expect(out).not.toContain('2025');
    expect(out.endsWith(time(lastYear))).toBe(true);
    expect(out).not.toBe(time(lastYear));
  });
});
