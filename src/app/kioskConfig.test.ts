/*
 * Checks that outside JSON becomes a complete kiosk configuration, whether it arrives as a
 * back-end answer or as the copy cached on the device. Answers use snake_case members and an
 * envelope around the questions, while the cache uses the configuration's own member names.
 * Several cases chain the two paths: an answer is converted, passed through JSON text as storage
 * would do, and restored. The other cases feed damaged input and expect defaults member by member,
 * or null where there is nothing to apply.
 */
import { describe, expect, it } from 'vitest';

import { configFromAnswer, configFromCache, DEFAULT_KIOSK_CONFIG } from './kioskConfig';
import { QUESTIONS } from '../core/records/questionsConfig';

/**
 * Leaves the `enabled` key out altogether when no flag is passed, so a case can tell a question
 * that says nothing about being enabled from one that is explicitly disabled.
 */
const question = (id: string, enabled?: boolean) => ({
  id,
  title: `Pregunta ${id}`,
  options: ['Sí', 'No'],
  ...(enabled === undefined ? {} : { enabled }),
});

describe('configFromAnswer', () => {
  it('maps every field of a full answer', () => {
    const config = configFromAnswer({
      store_name: 'Súper Centro',
      store_logo: 'https://back.example/storage/v1/object/public/org-logos/a/logo.png',
      header_color: '#0F766E',
      header_logo: 'almacor',
      questions: { questions: [question('q1'), question('q2', false)], flow: { questionsPerSurvey: 2, thanksSec: 8 } },
    });
    expect(config).toMatchObject({
      storeName: 'Súper Centro',
      storeLogo: 'https://back.example/storage/v1/object/public/org-logos/a/logo.png',
      headerColor: '#0F766E', // letter case kept
      headerLogo: 'almacor',
      loaded: true,
    });
    // Only q1 remains: q2 carries `enabled: false` and is filtered out after normalising.
    expect(config?.questions.map((q) => q.id)).toEqual(['q1']);
    expect(config?.flow).toMatchObject({ questionsPerSurvey: 2, thanksSec: 8 });
  });

  it.each([
    ['no "#"', '2b46c4'],
    ['three digits', '#fff'],
    ['a name', 'blue'],
    ['a number', 0x2b46c4],
  ])('falls back to the default header colour for %s', (_label, header_color) => {
    expect(configFromAnswer({ header_color })?.headerColor).toBe('#2b46c4');
  });

  it.each([
    ['Almacor', 'company'],
    ['almacor ', 'company'],
    [null, 'company'],
    ['almacor', 'almacor'],
  ])('header_logo %j gives %j', (header_logo, expected) => {
    // The comparison is exact: a capital letter or a trailing space is enough to give "company".
    expect(configFromAnswer({ header_logo })?.headerLogo).toBe(expected);
  });

  it('ignores an empty answer', () => {
    expect(configFromAnswer(null)).toBeNull();
    expect(configFromAnswer(undefined)).toBeNull();
  });

  it('gives an empty pool when every question is disabled, the built-in one when none is valid', () => {
    // The one question is valid, so normalising keeps it and the later filter removes it, leaving
    // an empty pool.
    expect(configFromAnswer({ questions: { questions: [question('a', false)] } })?.questions).toEqual([]);
    // An entry with an id but no title or options does not survive normalising, and a list without
    // one valid question brings back the built-in pool.
    expect(configFromAnswer({ questions: { questions: [{ id: 'x' }] } })?.questions.map((q) => q.id)).toEqual(
      QUESTIONS.map((q) => q.id),
    );
  });

  it.each([
    ['a list', [1, 2]],
    ['a number', 7],
    ['a text', 'config'],
    ['members of the wrong types', { store_name: { a: 1 }, store_logo: 42, questions: 'many' }],
  ])('repairs an answer that is %s into a drawable configuration', (_label, answer) => {
    const config = configFromAnswer(answer);
    expect(config).toMatchObject({ storeName: '', storeLogo: null, headerColor: '#2b46c4', headerLogo: 'company' });
    // Three is the size of the built-in pool, which replaces a missing or unusable question list.
    expect(config?.questions.length).toBe(3);
  });
});

describe('configFromCache', () => {
  it('restores a configuration that this kiosk cached', () => {
    const remote = configFromAnswer({ store_name: 'Centro', header_color: '#b91c1c', questions: { questions: [question('q1')] } });
    const restored = configFromCache(JSON.parse(JSON.stringify(remote)));
    expect(restored).toEqual(remote);
  });

  it('keeps a cached empty pool empty, so a rating-only kiosk stays rating-only after a restart', () => {
    const remote = configFromAnswer({ questions: { questions: [question('q', false)], flow: { questionsPerSurvey: 2 } } });
    expect(remote?.questions).toEqual([]);
    expect(configFromCache(JSON.parse(JSON.stringify(remote)))).toEqual(remote);
  });

  it.each([null, 'text', 3, [1]])('ignores a cache holding %j', (cached) => {
    expect(configFromCache(cached)).toBeNull();
  });

  it('keeps only the members that still have their types, and drops unknown ones', () => {
    const restored = configFromCache({
      storeName: ['not', 'text'],
      storeLogo: 17,
      headerColor: 'red',
      headerLogo: 'other',
      questions: [question('q1', false), question('q2')],
      injected: 'x',
    });
    // `toEqual` also fails on an extra member, so this proves that `injected` is gone. q1 is
    // dropped because the cached pool passes through the same enabled filter as an answer.
    expect(restored).toEqual({
      ...DEFAULT_KIOSK_CONFIG,
      questions: [expect.objectContaining({ id: 'q2' })],
      loaded: true,
    });
  });
});
