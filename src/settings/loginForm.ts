// The rules of the manager's login form, apart from drawing it.

import { WRONG_CREDENTIALS_TEXT } from './createManagerSignIn';

/** Both fields hold something (blanks count: the sign-in then says what is missing) and no sign-in is under way. */
export function canSubmitLogin(login: string, password: string, busy: boolean): boolean {
  return login !== '' && password !== '' && !busy;
}

/** The text a failed sign-in shows: its message, which the sign-in always sets. */
export function signInFailureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : WRONG_CREDENTIALS_TEXT;
}
