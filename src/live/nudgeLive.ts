// Connect POS links or unlinks the Connector and wants every running feed to look at once
// instead of waiting out its poll period.
const nudges = new Set<() => void>();

/** Every running feed cancels its pending poll and polls at once. */
export function nudgeLive(): void {
  for (const nudge of [...nudges]) nudge();
}

/** Registers a running feed's nudge; the returned function removes it. */
export function addLiveNudge(nudge: () => void): () => void {
  nudges.add(nudge);
  return () => {
    nudges.delete(nudge);
  };
}
