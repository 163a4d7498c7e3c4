// Clipboard access: the host's own clipboard when it has one, else the browser's.
import { norvu } from '../host/host';

/** The clipboard's text, "" when there is none. An answer from the host, even "", is final. */
export async function readClip(): Promise<string> {
  const clip = norvu?.clip;
  if (clip && typeof clip.read === 'function') {
    try {
      const text = await clip.read();
      return typeof text === 'string' ? text : '';
    } catch {
      /* only a failing host read falls back */
    }
  }
  try {
    const text = await navigator.clipboard.readText();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** True when the text went onto a clipboard. */
export async function writeClip(text: string): Promise<boolean> {
  const clip = norvu?.clip;
  if (clip && typeof clip.write === 'function') {
    try {
      // Shells differ in what they answer; completing without failure is what counts.
      await clip.write(text);
      return true;
    } catch {
      /* fall back to the browser's clipboard */
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
