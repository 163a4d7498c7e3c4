// Watches a call's media connection for the loss that browsers never call a failure: a far end
// that vanished leaves the connection "disconnected" for good. Once it has stayed so, with no audio
// packet arriving, for the limit, the watch gives the call up; audio that still arrives, or the
// connection coming back, keeps the call.
import { MEDIA_LOST_LIMIT_MS } from './seam';

/** How often a disconnected connection's inbound audio is read. */
export const MEDIA_CHECK_MS = 5000;

/** Audio packets received so far on the connection; null when the statistics cannot be read. */
async function audioPacketsIn(pc: RTCPeerConnection): Promise<number | null> {
  try {
    const stats = await pc.getStats();
    let packets = 0;
    stats.forEach((r: { type?: string; kind?: string; mediaType?: string; packetsReceived?: number }) => {
      if (r.type === 'inbound-rtp' && (r.kind ?? r.mediaType) === 'audio') packets += Number(r.packetsReceived) || 0;
    });
    return packets;
  } catch {
    return null;
  }
}

/**
 * Starts watching `pc`; `giveUp` runs at most once, when the limit has passed. Gives the function
 * that stops the watch (the call ended).
 */
export function watchLostMedia(pc: RTCPeerConnection, giveUp: () => void, limitMs = MEDIA_LOST_LIMIT_MS): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  let round = 0;

  const disconnected = () => pc.iceConnectionState === 'disconnected';

  const halt = () => {
    if (timer) clearInterval(timer);
    timer = null;
    round += 1;
  };

  const watch = () => {
    if (timer || stopped) return;
    const mine = ++round;
    let last: number | null = null;
    let quietMs = 0;
    void audioPacketsIn(pc).then((n) => {
      if (mine === round && last === null) last = n;
    });
    timer = setInterval(() => {
      void audioPacketsIn(pc).then((n) => {
        if (mine !== round || stopped) return;
        if (!disconnected()) return halt();
        if (n !== null && last !== null && n > last) quietMs = 0;
        else quietMs += MEDIA_CHECK_MS;
        if (n !== null) last = n;
        if (quietMs >= limitMs) {
          stop();
          giveUp();
        }
      });
    }, MEDIA_CHECK_MS);
  };

  const onChange = () => {
    if (stopped) return;
    if (disconnected()) watch();
    else halt();
  };

  function stop(): void {
    if (stopped) return;
    stopped = true;
    halt();
    pc.removeEventListener('iceconnectionstatechange', onChange);
  }

  pc.addEventListener('iceconnectionstatechange', onChange);
  if (disconnected()) watch();
  return stop;
}
