// Display helpers; pure, locale-aware where the agent reads them.

// Made once: building a formatter per call costs far more than formatting (long lists call this per row).
let timeFormat: Intl.DateTimeFormat | null = null;
let dayFormat: Intl.DateTimeFormat | null = null;

function timePart(d: Date): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return timeFormat.format(d);
}

function dayPart(d: Date): string {
  dayFormat ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });
  return dayFormat.format(d);
}

/**
 * Makes the formatters while the page is idle: the first one made loads the locale's data, tens of
 * milliseconds that would otherwise fall on the first list drawn after the sign-in.
 */
export function prepareFormats(): void {
  const d = new Date();
  timePart(d);
  dayPart(d);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function fmtWhen(ts: string | null | undefined, now: Date = new Date()): string {
  if (!ts) return '';
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  if (sameDay(d, now)) return timePart(d);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return 'Yesterday ' + timePart(d);
  return dayPart(d) + ' ' + timePart(d);
}

export function fmtDur(seconds: number): string {
  let s = Math.floor(Number(seconds) || 0);
  if (s < 0) s = 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}

export function initials(name: string | null | undefined): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = Array.from(words[0])[0];
  const last = words.length > 1 ? Array.from(words[words.length - 1])[0] : '';
  return (first + last).toUpperCase();
}

export function verLess(a: string | null | undefined, b: string | null | undefined): boolean {
  const parts = (v: string | null | undefined) => {
    const p = String(v ?? '').split('.');
    return [0, 1, 2].map((i) => {
      const n = Number(p[i]);
      return p[i] !== undefined && p[i] !== '' && Number.isFinite(n) ? n : 0;
    });
  };
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] < pb[i];
  }
  return false;
}
