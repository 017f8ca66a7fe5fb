import { useState, type ReactNode } from 'react';

import { STORAGE_KEYS } from '../../src/core/storageKeys';
import { createStorage } from '../../src/core/createStorage';
import { memoryKeyValueStore } from '../platform/memoryKeyValueStore';
import { ThemeProvider } from '../../src/ui/ThemeProvider';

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
