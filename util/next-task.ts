// A turn of the event loop for work that must let the window draw and answer in between. A posted
// message, not a timer: timers are clamped once nested, and a page's timers may be held (a test's
// clock) while its messages still flow.

/** Runs `run` in a task of its own, after what is already queued. */
export function nextTask(run: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}
