// Call audio and quality: the caller's voice on the chosen output, the quality line from ICE and
// incoming RTP counters, and the no-microphone banner.
import { state } from '../state';
import { stopTimer } from '../scope';
import { $ } from '../ui/dom';
import { banner } from '../ui/frame';
import { setQuality } from './screen';
import { outputId, routeOutput, type OutputChooser } from './tones';

export const QUALITY_LOST = 'Connection lost — trying to reconnect…';
export const QUALITY_FAILED = "The call's audio connection failed. Your network may be blocking calls.";
export const QUALITY_SILENT = 'No sound is coming from the other side.';
export const QUALITY_WEAK = 'Weak connection — the call may break up';
export const NO_MIC_BANNER = 'No microphone found. Plug in a headset or microphone to make and take calls.';

const STATS_MS = 4000;
const WEAK_LOSS = 0.05;

function sink(): HTMLAudioElement {
  return $<HTMLAudioElement>('remote-audio');
}

function isOnHoldLocally(): boolean {
  try {
    return state.call?.sip.isOnHold().local === true;
  } catch {
    return false;
  }
}

function playOnSink(stream: MediaStream): void {
  const el = sink();
  if (el.srcObject !== stream) el.srcObject = stream;
  // Also back to the default when Settings went from a device to "System default".
  routeOutput(el as unknown as OutputChooser, outputId());
  try {
    void Promise.resolve(el.play()).catch(() => {});
  } catch {
    /* playback refused: the call goes on without sound */
  }
}

function streamOf(tracks: MediaStreamTrack[]): MediaStream | null {
  try {
    return new MediaStream(tracks);
  } catch {
    return null;
  }
}

/** Routes the caller's voice to `id` at once (Settings); rejects when the device can't be chosen. */
export async function routeRemoteAudio(id: string): Promise<void> {
  const el = sink() as unknown as OutputChooser;
  if (typeof el.setSinkId !== 'function') return;
  await el.setSinkId(id);
}

interface Attachment {
  pc: RTCPeerConnection;
  onTrack: (e: Event) => void;
  onIce: () => void;
}

/** The one connection whose reports reach the sink and the quality line; older ones are cut off. */
let attached: Attachment | null = null;

function iceText(iceState: string): string | null {
  switch (iceState) {
    case 'disconnected':
      return QUALITY_LOST;
    case 'failed':
      return QUALITY_FAILED;
    case 'connected':
    case 'completed':
      return '';
    default:
      return null;
  }
}

/** Plays the connection's incoming audio and follows its ICE state on the quality line. */
export function attachRemoteAudio(pc: RTCPeerConnection): void {
  if (attached?.pc !== pc) {
    detachListeners();
    const a: Attachment = {
      pc,
      onTrack: (e) => {
        if (attached !== a) return;
        const ev = e as RTCTrackEvent;
        const stream = ev.streams?.[0] ?? streamOf([ev.track]);
        if (stream) playOnSink(stream);
      },
      onIce: () => {
        if (attached !== a || !state.call) return;
        const text = iceText(pc.iceConnectionState);
        if (text !== null) setQuality(text);
      },
    };
    pc.addEventListener('track', a.onTrack);
    pc.addEventListener('iceconnectionstatechange', a.onIce);
    attached = a;
  }
  // Tracks that arrived before the call was wired would otherwise never be heard.
  let tracks: MediaStreamTrack[] = [];
  try {
    tracks = pc
      .getReceivers()
      .map((r) => r.track)
      .filter((t): t is MediaStreamTrack => !!t);
  } catch {
    /* a closed connection */
  }
  if (tracks.length > 0) {
    const stream = streamOf(tracks);
    if (stream) playOnSink(stream);
  }
}

function detachListeners(): void {
  if (!attached) return;
  attached.pc.removeEventListener('track', attached.onTrack);
  attached.pc.removeEventListener('iceconnectionstatechange', attached.onIce);
  attached = null;
}

/** End of a call: the sink goes quiet and the old connection's reports change nothing more. */
export function detachRemoteAudio(): void {
  detachListeners();
  const el = sink();
  try {
    el.pause();
  } catch {
    /* nothing playing */
  }
  el.srcObject = null;
}

interface Sample {
  received: number;
  lost: number;
}

/** Bumped by every start and stop, so a reading that comes back late from an older run is dropped. */
let statsRun = 0;

function counter(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The quality line after one interval; null leaves it as it is. */
function verdict(got: number, lost: number, iceState: string, heldLocally: boolean): string | null {
  if (!heldLocally && got === 0 && iceState === 'connected') return QUALITY_SILENT;
  if (got + lost > 0 && lost / (got + lost) > WEAK_LOSS) return QUALITY_WEAK;
  if (iceState === 'connected' || iceState === 'completed') return '';
  return null;
}

/**
 * The audio receiver when there is one: its report holds its own counters and what they refer to,
 * a fraction of the whole connection's, read every few seconds for the length of a call.
 */
function statsSource(pc: RTCPeerConnection): { getStats(): Promise<RTCStatsReport> } {
  try {
    return pc.getReceivers().find((r) => r.track?.kind === 'audio') ?? pc;
  } catch {
    return pc; // a closed connection
  }
}

/** Every 4 s, compares the incoming audio counters with the last reading; first verdict at 8 s. */
export function startStats(pc: RTCPeerConnection): void {
  stopStats();
  const scope = state.scope;
  if (!scope) return;
  const run = statsRun;
  let last: Sample | null = null;
  const timer = scope.every(() => {
    const call = state.call;
    if (!call || pc.connectionState === 'closed') {
      if (state.statsTimer === timer) stopStats();
      else scope.clear(timer);
      return;
    }
    void (async () => {
      let report: RTCStatsReport;
      try {
        report = await statsSource(pc).getStats();
      } catch {
        return; // the next tick tries again
      }
      if (run !== statsRun || state.call !== call || !scope.alive) return;
      report.forEach((r: { type?: string; kind?: string; mediaType?: string; [k: string]: unknown }) => {
        if (r.type !== 'inbound-rtp' || (r.kind ?? r.mediaType) !== 'audio') return;
        const now = { received: counter(r.packetsReceived), lost: counter(r.packetsLost) };
        if (last) {
          const text = verdict(now.received - last.received, now.lost - last.lost, pc.iceConnectionState, isOnHoldLocally());
          if (text !== null) setQuality(text);
        }
        last = now;
      });
    })();
  }, STATS_MS);
  state.statsTimer = timer;
}

export function stopStats(): void {
  statsRun += 1;
  const t = state.statsTimer;
  if (!t) return;
  stopTimer(state.scope, t);
  state.statsTimer = null;
}

/** Set once the device-change report is wired to the check, per media-devices object. */
let watchedDevices: MediaDevices | null = null;

function watchDevices(md: MediaDevices): void {
  if (watchedDevices === md) return;
  watchedDevices = md;
  // Only a signed-in agent has a Main screen to warn on; sign-in runs the check again anyway.
  md.addEventListener('devicechange', () => {
    if (state.scope?.alive) void checkMicrophone();
  });
}

/** The banner warns while no audio input exists; it clears only its own text. */
export async function checkMicrophone(): Promise<void> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.enumerateDevices !== 'function') return;
  watchDevices(md);
  const scope = state.scope;
  let devices: MediaDeviceInfo[];
  try {
    devices = await md.enumerateDevices();
  } catch {
    return;
  }
  if (state.scope !== scope || (scope && !scope.alive)) return;
  if (!Array.isArray(devices)) return;
  if (!devices.some((d) => d?.kind === 'audioinput')) {
    banner(NO_MIC_BANNER, true);
  } else if (($('banner').textContent ?? '').startsWith('No microphone')) {
    banner('');
  }
}
