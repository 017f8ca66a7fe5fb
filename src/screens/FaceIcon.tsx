/*
 * Draws a rating's face: the value picks fill, ink and mouth from FACE_SHAPES, while disc and eyes
 * stay fixed. The viewBox scales everything, so at size 64 the mouth's 10-unit stroke comes out 5
 * wide.
 */
import { Circle, Path, Svg } from '../ui/svgShapes';

import type { RatingValue } from '../core/records/questionsConfig';
import { FACE_SHAPES } from './ratingVocabulary';

/** A rating face on the 128 × 128 grid, drawn `size` square. */
export function FaceIcon({ value, size }: { readonly value: RatingValue; readonly size: number }) {
  const shape = FACE_SHAPES[value];
  return (
    <Svg width={size} height={size} viewBox="0 0 128 128">
      <Circle cx={64} cy={64} r={60} fill={shape.fill} />
      <Circle cx={45} cy={54} r={10} fill={shape.ink} />
      <Circle cx={83} cy={54} r={10} fill={shape.ink} />
      <Path d={shape.mouth} stroke={shape.ink} strokeWidth={10} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}
