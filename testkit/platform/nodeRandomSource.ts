import { randomBytes, randomUUID } from 'node:crypto';

import type { RandomSource } from '../../src/platform/platformTypes';

/** Node's secure generator behind the platform interface, for tests and tools. */
export const nodeRandomSource: RandomSource = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
  uuid: () => randomUUID(),
};
