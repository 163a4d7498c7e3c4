// What the company's server offers beyond the app's base, as its profile names it (`features`).
// A feature it does not name is absent: its controls stay hidden and its requests are never made,
// so a server without the list gives exactly the base app.
import { state } from '../state';

export type Feature = 'status' | 'wrap_up' | 'quick_replies' | 'wa_templates' | 'recent_search';

/** Whether the profile in force offers `feature`; signed out, nothing is offered. */
export function offered(feature: Feature): boolean {
  const list = state.profile?.features;
  return Array.isArray(list) && list.includes(feature);
}
