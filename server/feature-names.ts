// The names of what a server may offer beyond the app's base (the profile's `features`), with
// nothing else in this file, so the store and the schemas can read the list without the routes.

export const FEATURES = ['status', 'wrap_up', 'quick_replies', 'wa_templates', 'recent_search'] as const;
export type Feature = (typeof FEATURES)[number];

export function isFeature(v: unknown): v is Feature {
  return typeof v === 'string' && (FEATURES as readonly string[]).includes(v);
}
