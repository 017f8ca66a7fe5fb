// The device token of the process: one value, held apart from the device holder's state so that
// the outbox sender and the other services can read it without depending on the holder.

export interface TokenHolder {
  get(): string | null;
  set(token: string | null): void;
}

export function createTokenHolder(initial: string | null = null): TokenHolder {
  let token = initial;
  return {
    get: () => token,
    set: (next) => {
      token = next;
    },
  };
}

/** The app's token. Only the device controller sets it. */
export const deviceTokenHolder: TokenHolder = createTokenHolder();

/** The current device token, or null while the tablet is not paired. */
export function currentToken(): string | null {
  return deviceTokenHolder.get();
}
