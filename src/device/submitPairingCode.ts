// One pairing attempt from the code form: ask the back office, take in what it accepted, and
// turn every way it can go wrong into the one line the form shows.

import { NetError } from '../core/backend/backendErrors';
import { asDeviceRecord, type DeviceRecord } from '../core/records/deviceRecord';
import { PAIRING_FAILED_TEXT, PAIRING_NET_ERROR_TEXT } from './linkCopy';
import { answerObject, type ProcedureAnswer } from '../core/backend/procedures';

export type PairWithCode = (code: string) => Promise<ProcedureAnswer<'survey_pair'>>;
export type Linked = (token: string, device: DeviceRecord) => Promise<void>;

export interface PairingDeps {
  readonly pairWithCode: PairWithCode;
  readonly linked: Linked;
}

/** The text to show for a failure of the call or of taking in the pairing. */
export function pairingFailureText(failure: unknown): string {
  if (failure instanceof NetError) return PAIRING_NET_ERROR_TEXT;
  // A ServerError's message, or the secure store's own failure when the token could not be kept.
  if (failure instanceof Error && failure.message.trim() !== '') return failure.message;
  return PAIRING_FAILED_TEXT;
}

type Reading = { readonly refused: string } | { readonly token: string; readonly device: DeviceRecord };

/**
 * What the back office said. A refusal carries its text in `error`; anything else must bring a
 * token and a device record. An answer with neither (null, a list, a record without a token)
 * is read as a refusal without text: taking it in would store a token that is none.
 */
export function readPairAnswer(raw: ProcedureAnswer<'survey_pair'>): Reading {
  const answer = answerObject(raw);
  if (answer === null) return { refused: PAIRING_FAILED_TEXT };
  const { error, token } = answer;
  if (error !== undefined && error !== null) {
    return { refused: typeof error === 'string' && error.trim() !== '' ? error : PAIRING_FAILED_TEXT };
  }
  const device = asDeviceRecord(answer.device);
  if (typeof token !== 'string' || token === '' || device === null) return { refused: PAIRING_FAILED_TEXT };
  return { token, device };
}

/**
 * Sends `code` and, when the back office accepts it, hands the pairing to `linked`.
 * Completes with null once the pairing is taken in, or with the text to show; it never fails.
 */
export async function submitPairingCode(code: string, deps: PairingDeps): Promise<string | null> {
  try {
    const reading = readPairAnswer(await deps.pairWithCode(code));
    if ('refused' in reading) return reading.refused;
    await deps.linked(reading.token, reading.device);
    return null;
  } catch (failure) {
    return pairingFailureText(failure);
  }
}
