import type { TextInputProps } from 'react-native';

/** A field for a user name in the form of an e-mail address: the keyboard with "@" and ".". */
export const EMAIL_FIELD_PROPS: Pick<TextInputProps, 'keyboardType' | 'inputMode'> = { keyboardType: 'email-address' };
