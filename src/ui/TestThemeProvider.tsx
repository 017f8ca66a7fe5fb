import { useState, type ReactNode } from 'react';

import { STORAGE_KEYS } from '../device/storageKeys';
import { createStorage } from '../device/createStorage';
import { memoryKeyValueStore } from '../platform/node/memoryKeyValueStore';
import { ThemeProvider } from './ThemeProvider';

/**
 * For component tests: the theme over a store of its own in memory, with the choice stored
 * beforehand. The stored choice arrives after the first render, like on a device.
 */
export function TestThemeProvider({ children, scheme }: { children: ReactNode; scheme?: 'light' | 'dark' }) {
  const [storage] = useState(() =>
    createStorage(memoryKeyValueStore(scheme ? { [STORAGE_KEYS.theme]: JSON.stringify(scheme) } : {}), memoryKeyValueStore()),
  );
  return <ThemeProvider storage={storage}>{children}</ThemeProvider>;
}
