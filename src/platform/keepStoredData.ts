import type { KeepStoredData } from './platformTypes';

// An app's own storage on Android is removed only with the app or by the person clearing it;
// the system never evicts it to make room.
export const keepStoredData: KeepStoredData = async () => true;
