/** Where a client without usable settings points: this device, where nothing answers. */
export const PLACEHOLDER_BACKEND = { url: 'http://127.0.0.1', key: 'missing' } as const;

/** The settings themselves when usable, else the placeholder: every call then fails as NetError. */
export function backendTarget(configured: boolean, url: string, key: string): { url: string; key: string } {
  return configured ? { url, key } : { ...PLACEHOLDER_BACKEND };
}
