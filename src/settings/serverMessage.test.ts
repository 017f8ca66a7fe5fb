/*
 * Checks the text staff read for each kind of back-end error. A table pairs errors with expected
 * texts and passes each through serverMessage; a last test pins the wording for a missing right.
 * No state passes between cases.
 */
import { describe, expect, it } from 'vitest';

import { NO_CONNECTION_TEXT, NO_RIGHTS_TEXT, serverMessage, SESSION_ENDED_TEXT } from './serverMessage';

describe('serverMessage', () => {
  // Each row is name, error, expected text. The code decides before the message: 42501 matches as
  // a number too, since serverMessage turns it into text first. P0001 with message ' ' trims to
  // nothing, so it falls back to the connection text.
  it.each([
    ['no error', null, null],
    ['no error (undefined)', undefined, null],
    ['the missing right', { code: '42501', message: 'permission denied for function survey_update_device' }, NO_RIGHTS_TEXT],
    ['the missing right with a numeric code', { code: 42501, message: 'x' }, NO_RIGHTS_TEXT],
    ['a refusal with its own text', { code: 'P0001', message: 'La caja elegida no existe o no está activa.' }, 'La caja elegida no existe o no está activa.'],
    ['a transport failure, in the client\'s English', { code: '', message: 'TypeError: Failed to fetch' }, NO_CONNECTION_TEXT],
    ['a gateway\'s page', { message: '<html><body>502 Bad Gateway</body></html>' }, NO_CONNECTION_TEXT],
    ['a coded refusal without a text', { code: 'P0001', message: ' ' }, NO_CONNECTION_TEXT],
    ['a token run out', { code: 'PGRST303', message: 'JWT expired' }, SESSION_ENDED_TEXT],
    ['a token of an ended session', { code: 'PGRST301', message: 'JWT could not be decoded or its session has ended' }, SESSION_ENDED_TEXT],
    ['an error that brings no text', { code: '', message: '' }, NO_CONNECTION_TEXT],
    ['an error with a message that is not a text', { message: 42 }, NO_CONNECTION_TEXT],
  ])('%s', (_, error, text) => {
    expect(serverMessage(error)).toBe(text);
  });

  it('says "Este usuario no tiene permiso para cambiar dispositivos de Survey." for 42501', () => {
    expect(serverMessage({ code: '42501' })).toBe('Este usuario no tiene permiso para cambiar dispositivos de Survey.');
  });
});
