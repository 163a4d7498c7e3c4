// The Settings screen: opening and closing it, and its Sign out button.
import { $, $opt } from '../ui/dom';
import { show } from '../ui/frame';

export function openSettings(): void {
  // Device lists, switches and the ringtone card are not built yet: the screen opens as it is.
  show($('v-settings'), true);
}

export function closeSettings(): void {
  // Ringtone previews are not built yet, so there are no tones to stop here.
  show($('v-settings'), false);
}

export function refreshSetup(): void {
  // The phone-setup checklist is not built yet: no status is asked for.
}

export function initSettings(hooks: { signOut: () => void }): void {
  $('btn-settings').addEventListener('click', openSettings);
  $('set-back').addEventListener('click', closeSettings);
  $('set-signout').addEventListener('click', () => hooks.signOut());
  $opt('set-check-upd')?.addEventListener('click', () => {
    // The manual update check is not built yet.
  });
}
