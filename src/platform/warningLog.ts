/*
 * Forwards tag and details to console.warn as separate arguments.
 */
import type { WarningLog } from './platformTypes';

export const warningLog: WarningLog = {
  warn: (tag, ...details) => console.warn(tag, ...details),
};
