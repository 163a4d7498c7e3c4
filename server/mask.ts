// The one rule for a customer number shown to an agent who may not see it: the first two and the
// last three digits stay, the rest become "X" (the app masks the same way, so a masked number
// reads alike whichever side masked it).
export function maskNumber(n: string): string {
  return n.length < 8 ? n : n.slice(0, 2) + 'X'.repeat(n.length - 5) + n.slice(-3);
}
