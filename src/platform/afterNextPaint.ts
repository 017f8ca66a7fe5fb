import type { AfterNextPaint } from './platformTypes';

// An animation frame begins the next frame; a task queued from it runs once that frame has been
// handed on to the screen.
export const afterNextPaint: AfterNextPaint = (run) => {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    if (!cancelled) timer = setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
};
