/*
 * Checks the emoji table against the configured questions, and the lookup against exact matches
 * and near misses. The table test compares id/option pairs, so a missing, extra or misplaced
 * option makes it fail.
 */
import { describe, expect, it } from 'vitest';

import { QUESTIONS } from '../core/records/questionsConfig';
import { OPTION_EMOJI, optionEmoji } from './optionEmoji';

describe('OPTION_EMOJI', () => {
  it('holds exactly the 18 built-in options, each with one emoji', () => {
    const pairs = Object.entries(OPTION_EMOJI).flatMap(([id, options]) => Object.keys(options).map((o) => `${id}/${o}`));
    const builtIn = QUESTIONS.flatMap((q) => q.options.map((o) => `${q.id}/${o}`));
    expect(pairs).toHaveLength(18);
    // Both lists are sorted because only membership matters here, not the order of questions or
    // options.
    expect(pairs.sort()).toEqual(builtIn.sort());
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(OPTION_EMOJI)).toBe(true);
    // Object.freeze is shallow, so a frozen outer table says nothing about the inner ones; areas
    // is checked as a sample of them.
    expect(Object.isFrozen(OPTION_EMOJI.areas)).toBe(true);
  });
});

describe('optionEmoji', () => {
  it.each([
    ['areas', 'Frutas y verduras', '\u{1F966}'],
    ['areas', 'Todo está bien', '\u{1F44D}'],
    ['dislikes', 'Tiempo de espera', '\u{23F3}'],
    // The same text carries different emoji under different questions.
    ['dislikes', 'Precios', '\u{1F4B8}'],
    ['likes', 'Precios', '\u{1F3F7}\u{FE0F}'],
    ['dislikes', 'Atención', '\u{1F641}'],
    ['likes', 'Atención', '\u{1F64B}'],
    ['likes', 'Todo me gustó', '\u{1F389}'],
  ])('%s / %s', (id, option, emoji) => {
    expect(optionEmoji(id, option)).toBe(emoji);
  });

  // The last three rows guard the own-member checks: a plain lookup of "constructor" under areas
  // would find the inherited function instead of giving null.
  it.each([
    ['an option configured in the back office', 'areas', 'Panadería'],
    ['another letter case', 'areas', 'carnicería'],
    ['missing accents', 'areas', 'Carniceria'],
    ['an unknown question', 'servicio', 'Precios'],
    ['a built-in option under another question', 'likes', 'Carnicería'],
    ['a member of every object', 'areas', 'constructor'],
    ['a member of every object as question', 'toString', 'Precios'],
    ['the prototype', '__proto__', 'Precios'],
  ])('has none for %s', (_label, id, option) => {
    expect(optionEmoji(id, option)).toBeNull();
  });
});
