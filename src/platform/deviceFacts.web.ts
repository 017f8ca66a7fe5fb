import type { DeviceFacts } from './platformTypes';
import { userAgentFacts } from './userAgentFacts';

// The browser's own facts, read when a heartbeat asks for them: the screen from `screen`, the
// rest from the user-agent text. Nothing is parsed at start.
export const deviceFacts: DeviceFacts = {
  screen: () => ({ width: globalThis.screen?.width ?? 0, height: globalThis.screen?.height ?? 0 }),
  constants: () => userAgentFacts(globalThis.navigator?.userAgent ?? ''),
};
