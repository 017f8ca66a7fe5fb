// The emoji of the built-in options, by question id and exact option text (accents and case
// included). The same text can carry different emoji under different questions.

export const OPTION_EMOJI: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  areas: Object.freeze({
    'Frutas y verduras': '\u{1F966}',
    Carnicería: '\u{1F969}',
    Abarrotes: '\u{1F6D2}',
    'Caja y atención': '\u{1F64B}',
    'Limpieza y orden': '\u{2728}',
    'Todo está bien': '\u{1F44D}',
  }),
  dislikes: Object.freeze({
    Precios: '\u{1F4B8}',
    'Calidad de productos': '\u{1F4E6}',
    'No encontré lo que buscaba': '\u{1F50D}',
    Atención: '\u{1F641}',
    'Tiempo de espera': '\u{23F3}',
    'Ninguna, todo bien': '\u{1F44D}',
  }),
  likes: Object.freeze({
    Precios: '\u{1F3F7}\u{FE0F}',
    'Calidad de frutas y verduras': '\u{1F966}',
    'Calidad de carnicería': '\u{1F969}',
    Atención: '\u{1F64B}',
    'Limpieza y orden': '\u{2728}',
    'Todo me gustó': '\u{1F389}',
  }),
});

/** The emoji of an option, or null for questions and options the table does not hold. */
export function optionEmoji(questionId: string, option: string): string | null {
  // Own members only: an id or option such as "constructor" must not reach the prototype.
  if (!Object.hasOwn(OPTION_EMOJI, questionId)) return null;
  const options = OPTION_EMOJI[questionId];
  if (options === undefined || !Object.hasOwn(options, option)) return null;
  return options[option] ?? null;
}
