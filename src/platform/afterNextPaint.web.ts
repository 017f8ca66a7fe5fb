import type { AfterNextPaint } from './platformTypes';

// In the browser the next frame is seen two ways, whichever comes first: an animation frame
// followed by a message (a task that runs once the frame has been handed on), and the page's
// first contentful paint as its performance timeline reports it. The second needs no timer,
// so it holds when the page's timers stand still (a test's paused clock).
export const afterNextPaint: AfterNextPaint = (run) => {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    stop();
    run();
  };

  const channel = new MessageChannel();
  channel.port1.onmessage = once;
  const frame = requestAnimationFrame(() => channel.port2.postMessage(null));

  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) once();
    });
    // Buffered: a paint that has already happened is reported at once.
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    observer = null; // a browser without paint timing: the frame alone decides
  }

  function stop(): void {
    cancelAnimationFrame(frame);
    channel.port1.onmessage = null;
    channel.port1.close();
    observer?.disconnect();
  }

  return () => {
    done = true;
    stop();
  };
};
