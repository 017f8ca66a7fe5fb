import type { KeepStoredData } from './platformTypes';

// A page's storage (the outbox's database in the origin-private file system included) is
// "best effort" until the page asks for it to persist: under storage pressure the browser may
// evict it whole, surveys not yet delivered with it. The browser decides whether to grant it;
// asking again once granted changes nothing.
export const keepStoredData: KeepStoredData = async () => {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (typeof storage?.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
};
