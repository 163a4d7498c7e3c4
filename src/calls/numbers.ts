// Number rules shared by every way of dialling and showing a number. Numbers are text throughout.
import { state } from '../state';

export type NumberKind = 'internal' | 'outside' | 'bad';

/** Dialling form: separators people type go, everything else stays for `classify` to judge. */
export function cleanNumber(text: string | null | undefined): string {
  return String(text ?? '').replace(/[\s\-().]/g, '');
}

// The server applies the same forms to what the app dials, so keep the two in step.
const INTERNAL = [
  /^\*[789][0-9]+$/, // star codes
  /^(?:500|600)$/, // department lines
  /^1[0-9]{3}$/, // staff extensions 1000–1999
];
const OUTSIDE = [
  /^[6-9][0-9]{9}$/, // mobile
  /^0[1-9][0-9]{9}$/, // landline or mobile with its leading 0
  /^91[6-9][0-9]{9}$/, // mobile with the country code, no "+"
  /^\+91[0-9]{10}$/,
];

export function classify(number: string): NumberKind {
  if (INTERNAL.some((re) => re.test(number))) return 'internal';
  if (OUTSIDE.some((re) => re.test(number))) return 'outside';
  return 'bad';
}

/** The number inside copied text, without its country code or trunk 0. */
export function cleanPasted(text: string | null | undefined): string {
  let n = String(text ?? '').replace(/[^0-9*#+]/g, '');
  if (n.startsWith('+91')) n = n.slice(3);
  else if (/^91[0-9]{10}$/.test(n)) n = n.slice(2);
  else if (/^0[0-9]{10}$/.test(n)) n = n.slice(1);
  return n.replace(/\+/g, '');
}

/**
 * A dial code: what the server gives an agent who may not see a customer's number, in place of
 * it (to dial, and in the From of the customer's calls to that agent's phone).
 */
export function isDialCode(number: string | null | undefined): boolean {
  return /^\*8[0-9]{6}$/.test(String(number ?? ''));
}

/** What an agent sees of a customer's number; accounts with mask_numbers see it masked. */
export function shownNumber(number: string | null | undefined): string {
  if (number == null || number === '') return '';
  const text = String(number);
  // It stands for a number the agent may not see, so it is never shown as one.
  if (isDialCode(text)) return '';
  const digits = text.replace(/[^0-9]/g, '');
  if (state.profile?.permissions?.mask_numbers === true && digits.length >= 10) {
    return maskNum(digits.slice(-10));
  }
  return text;
}

export function maskNum(number: string | null | undefined): string {
  const s = number == null ? '' : String(number);
  if (s.length < 8) return s;
  return s.slice(0, 2) + 'X'.repeat(s.length - 5) + s.slice(-3);
}
