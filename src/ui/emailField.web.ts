import type { TextInputProps } from 'react-native';

/**
 * In the browser an e-mail field strips blanks from what is typed, so a user name of blanks
 * alone read as empty and left "Continuar" disabled instead of reaching the sign-in, which says
 * what is missing. A plain text field keeps what is typed.
 */
export const EMAIL_FIELD_PROPS: Pick<TextInputProps, 'keyboardType' | 'inputMode'> = { inputMode: 'text' };
