// Number rules of the exchange: the same kinds the app gives a dialled number,
// so what the app lets through is what the server routes.

export type NumberKind = 'internal' | 'outside' | 'bad';

const INTERNAL = [/^\*[789]\d+$/, /^500$/, /^600$/, /^1\d{3}$/];
const OUTSIDE = [/^[6-9]\d{9}$/, /^0[1-9]\d{9}$/, /^91[6-9]\d{9}$/, /^\+91\d{10}$/];

export function classify(number: string): NumberKind {
  if (INTERNAL.some((r) => r.test(number))) return 'internal';
  if (OUTSIDE.some((r) => r.test(number))) return 'outside';
  return 'bad';
}

export const isExtension = (number: string): boolean => /^1\d{3}$/.test(number);

/** A dial code: `*8` and six digits, standing for a customer whose number an agent may not see. */
export const isDialCode = (number: string): boolean => /^\*8\d{6}$/.test(number);

/**
 * One customer, however the number was written: a mobile with or without 91 or +91 is its ten
 * digits; a landline keeps its leading 0.
 */
export function customerKey(number: string): string {
  const digits = number.replace(/^\+/, '');
  if (/^91[6-9]\d{9}$/.test(digits)) return digits.slice(2);
  return digits;
}
