// A spring's path as keyframes, for the browser to play as a CSS animation. The spring is the
// one Animated.spring runs for a tension and friction (its "origami" parameters, converted as
// React Native's SpringConfig does), from 0 at rest to 1, mass 1.

/** Animated's rest thresholds: the spring has settled when both are under them. */
const REST_DISPLACEMENT = 0.001;
const REST_SPEED = 0.001;
/** One keyframe per 16 ms, about one per frame. */
const STEP_MS = 16;
/** A spring that has not settled by then is cut short there. */
const LONGEST_MS = 4000;

export interface SpringPath {
  readonly durationMs: number;
  /** The spring's value at evenly spaced times, the first 0 and the last 1. */
  readonly values: readonly number[];
}

export function springPath(tension: number, friction: number): SpringPath {
  const stiffness = (tension - 30) * 3.62 + 194;
  const damping = (friction - 8) * 3 + 25;
  const omega0 = Math.sqrt(stiffness);
  const zeta = damping / (2 * omega0);
  const at = (t: number): { x: number; v: number } => {
    if (zeta < 1) {
      const omegaD = omega0 * Math.sqrt(1 - zeta * zeta);
      const envelope = Math.exp(-zeta * omega0 * t);
      const x = 1 - envelope * (Math.cos(omegaD * t) + ((zeta * omega0) / omegaD) * Math.sin(omegaD * t));
      const v = envelope * ((omega0 * omega0) / omegaD) * Math.sin(omegaD * t);
      return { x, v };
    }
    // Critically damped or more: no overshoot.
    const envelope = Math.exp(-omega0 * t);
    return { x: 1 - envelope * (1 + omega0 * t), v: envelope * omega0 * omega0 * t };
  };
  const values: number[] = [0];
  for (let ms = STEP_MS; ms <= LONGEST_MS; ms += STEP_MS) {
    const { x, v } = at(ms / 1000);
    if (Math.abs(1 - x) < REST_DISPLACEMENT && Math.abs(v) < REST_SPEED * 1000) {
      values.push(1);
      return { durationMs: ms, values };
    }
    values.push(x);
  }
  values.push(1);
  return { durationMs: LONGEST_MS + STEP_MS, values };
}
