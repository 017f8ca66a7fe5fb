/**
 * Runs `run` once the next frame has been painted: an animation frame begins the frame, and a
 * task queued from it runs after the frame has been handed on. Gives the way to cancel.
 */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  const frame = globalThis.requestAnimationFrame?.bind(globalThis);
  const queue = () => {
    if (cancelled) return;
    timer = setTimeout(run, 0);
  };
  let frameId: number | null = null;
  if (frame === undefined) queue();
  else frameId = frame(queue);
  return () => {
    cancelled = true;
    if (frameId !== null) globalThis.cancelAnimationFrame?.(frameId);
    if (timer !== null) clearTimeout(timer);
  };
}
