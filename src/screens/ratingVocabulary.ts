// The rating step's vocabulary: the order of the faces, their default labels, the fixed colours
// of their cards and the drawings of the faces.

import type { RatingConfig, RatingValue } from '../core/records/questionsConfig';
import { fs } from '../ui/kioskLayout';

/** The faces from left to right. */
export const RATING_ORDER: readonly RatingValue[] = Object.freeze(['good', 'regular', 'bad'] as const);

export const RATING_META: Readonly<Record<RatingValue, { readonly label: string }>> = Object.freeze({
  good: Object.freeze({ label: 'Buena' }),
  regular: Object.freeze({ label: 'Regular' }),
  bad: Object.freeze({ label: 'Mala' }),
});

export interface FaceCardColors {
  readonly border: string;
  readonly pressed: string;
  /** Resting background in the light theme; the dark theme rests on its `surface`. */
  readonly restingLight: string;
}

/** Fixed card colours, the same whatever the accent. */
export const FACE_CARD_COLORS: Readonly<Record<RatingValue, FaceCardColors>> = Object.freeze({
  good: Object.freeze({ border: '#22c55e', pressed: 'rgba(34,197,94,0.12)', restingLight: 'rgba(34,197,94,0.06)' }),
  regular: Object.freeze({ border: '#f59e0b', pressed: 'rgba(245,158,11,0.12)', restingLight: 'rgba(245,158,11,0.06)' }),
  bad: Object.freeze({ border: '#ef4444', pressed: 'rgba(239,68,68,0.12)', restingLight: 'rgba(239,68,68,0.06)' }),
});

export interface FaceShape {
  /** The face. */
  readonly fill: string;
  /** Eyes and mouth. */
  readonly ink: string;
  /** The mouth, a stroke on the 128 × 128 grid. */
  readonly mouth: string;
}

export const FACE_SHAPES: Readonly<Record<RatingValue, FaceShape>> = Object.freeze({
  good: Object.freeze({ fill: '#22c55e', ink: '#14532d', mouth: 'M40 78Q64 98 88 78' }),
  regular: Object.freeze({ fill: '#f59e0b', ink: '#78350f', mouth: 'M44 86L84 86' }),
  bad: Object.freeze({ fill: '#ef4444', ink: '#7f1d1d', mouth: 'M44 88Q64 72 84 88' }),
});

/** The label a face shows: the configured one for its value, else the default. */
export function ratingLabel(rating: Pick<RatingConfig, 'options'>, value: RatingValue): string {
  const options: readonly unknown[] = Array.isArray(rating.options) ? rating.options : [];
  for (const entry of options) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { value: given, label } = entry as { value?: unknown; label?: unknown };
    if (given === value && typeof label === 'string' && label.trim() !== '') return label;
  }
  return RATING_META[value].label;
}

export interface RatingSizes {
  readonly gap: number;
  readonly cardWidth: number;
  readonly faceSize: number;
  readonly cardHeight: number;
}

export function ratingSizes(layout: {
  readonly tablet: boolean;
  readonly scale: number;
  readonly contentWidth: number;
  readonly height: number;
}): RatingSizes {
  const { tablet, scale, contentWidth, height } = layout;
  const gap = Math.round((tablet ? 22 : 10) * scale);
  const cardWidth = (contentWidth - 2 * gap) / 3;
  const faceSize = Math.max(0, Math.min(0.62 * cardWidth, 0.24 * height, 200));
  const cardHeight = faceSize + fs(tablet ? 90 : 64, scale);
  return { gap, cardWidth, faceSize, cardHeight };
}
