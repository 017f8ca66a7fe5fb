// The results page's charts are SVG drawn as text: what they print of an option must stay
// well-formed text, whatever characters the option has.
import { describe, expect, it } from 'vitest';

import { optionChart } from '../reportCharts';

function labelOf(option: string): string {
  const svg = optionChart([{ option, chosen: 3, rank: 1, share: 50, shareFirst: null, shareSecond: null, picture: null }], 'Pregunta');
  return /<text[^>]*>([^<]*)<\/text>/.exec(svg)![1]!;
}

describe('option chart labels', () => {
  it.each([
    ['a short option, whole', 'Carnicería', 'Carnicería'],
    ['24 characters, whole', 'x'.repeat(24), 'x'.repeat(24)],
    ['a long option, cut at 23 characters', 'Atención en cajas rápidas y normales', 'Atención en cajas rápid…'],
    // 22 letters and an emoji: a cut by UTF-16 units would keep half the emoji.
    ['an emoji at the cut, kept whole', 'Productos de temporada🍓 y más', 'Productos de temporada🍓…'],
    ['24 emoji, whole', '🍓'.repeat(24), '🍓'.repeat(24)],
  ])('%s', (_, option, label) => {
    expect(labelOf(option)).toBe(label);
    expect(labelOf(option).isWellFormed()).toBe(true);
  });
});
