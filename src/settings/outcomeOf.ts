import type { OutcomeError } from './serverMessage';

/** What a call of the manager's client ends with: its data, or an error object. */
export interface Outcome {
  readonly data: unknown;
  readonly error: OutcomeError | null;
}

// Neither code nor message: reads as "nothing was heard from the back end".
const UNHEARD: OutcomeError = Object.freeze({ message: '', code: '' });

/**
 * The raw outcome of a call of the manager's client. The client reports most failures in its
 * answer, but a cancelled or broken request can still throw; that becomes an error without a
 * code, like a refused connection.
 */
export async function outcomeOf(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<Outcome> {
  try {
    const { data, error } = await call;
    if (error === null || error === undefined) return { data, error: null };
    return { data, error: typeof error === 'object' ? (error as OutcomeError) : UNHEARD };
  } catch {
    return { data: null, error: UNHEARD };
  }
}
