// A ground module, importing nothing: work that must run soon, in a task of its own.

/** Runs `fn` in a task of its own right after this one; a timer would be held back in a hidden window. */
export function nextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') return void setTimeout(fn, 0);
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn();
  };
  ch.port2.postMessage(0);
}
