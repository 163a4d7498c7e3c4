// The browser's Web Locks and BroadcastChannel between windows of one origin, in memory.
import { expect } from 'vitest';
import { LOCK_NAME, type ChannelApi, type LockApi, type WindowMessage } from '../../src/host/windowlock';

/** One browser's lock manager: exclusive locks, a FIFO queue, ifAvailable and abort, as Web Locks do. */
export class FakeLocks {
  holder: string | null = null;
  queue: { who: string; grant: () => void; signal?: AbortSignal }[] = [];

  forWindow(who: string): LockApi {
    return {
      request: (name, options, callback) =>
        new Promise((resolve, reject) => {
          expect(name).toBe(LOCK_NAME);
          const run = () => {
            this.holder = who;
            Promise.resolve(callback({ name }))
              .then(resolve, reject)
              .finally(() => {
                if (this.holder === who) this.holder = null;
                this.next();
              });
          };
          if (this.holder === null && this.queue.length === 0) {
            run();
            return;
          }
          if (options.ifAvailable) {
            Promise.resolve(callback(null)).then(resolve, reject);
            return;
          }
          const entry = { who, grant: run, signal: options.signal };
          this.queue.push(entry);
          options.signal?.addEventListener('abort', () => {
            this.queue = this.queue.filter((e) => e !== entry);
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
      query: async () => ({ pending: this.queue.map(() => ({ name: LOCK_NAME })) }),
    };
  }

  /** A window that closes loses its place in the queue and any lock it holds. */
  close(who: string): void {
    this.queue = this.queue.filter((e) => e.who !== who);
    if (this.holder === who) {
      this.holder = null;
      this.next();
    }
  }

  private next(): void {
    if (this.holder !== null) return;
    const entry = this.queue.shift();
    entry?.grant();
  }
}

/** BroadcastChannel between the windows of one origin: never to the sender, always later. */
export class FakeBus {
  members = new Set<ChannelApi>();
  sent: WindowMessage[] = [];
  channel(): ChannelApi {
    const bus = this;
    const ch: ChannelApi = {
      onmessage: null,
      postMessage(message) {
        bus.sent.push(message);
        for (const other of bus.members) {
          if (other !== ch) queueMicrotask(() => other.onmessage?.({ data: structuredClone(message) }));
        }
      },
      close() {
        bus.members.delete(ch);
      },
    };
    this.members.add(ch);
    return ch;
  }
}

