// Picks the host once at start: the Windows shell's own object, else Android, else the fallback.
import { adaptAndroid, isHostObject } from './android';
import { createFallbackHost } from './fallback';
import type { NorvuHost } from './types';

export function chooseHost(win: Window = window): NorvuHost {
  if (isHostObject(win.norvu)) return win.norvu;
  return adaptAndroid(win) ?? createFallbackHost();
}
