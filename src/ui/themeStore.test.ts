/*
 * Runs the theme store against two kinds of storage. Most cases go through the real storage layer
 * over an in-memory key-value store, so they can also check the JSON text that ends up stored. The
 * race cases use a storage whose reads stay pending until answered, which fixes the order of a
 * late read and a change made meanwhile. A toggle or a new accent changes the state at once, but
 * reads and writes finish through promises, so cases that depend on those settle before looking.
 */
import { describe, expect, it } from 'vitest';

import { createStorage } from '../core/createStorage';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { createThemeStore, isDarkTheme, type PreferenceStorage } from './themeStore';

/**
 * `stored` holds raw JSON text, so the string dark is given as '"dark"', with its own quotes.
 */
function setup(stored: Record<string, string> = {}) {
  const kv = memoryKeyValueStore(stored);
  const storage = createStorage(kv, memoryKeyValueStore());
  return { kv, store: createThemeStore(storage) };
}

/** Waits until every pending storage promise has settled. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A storage whose reads answer only when the test says so. */
function heldStorage() {
  const held = new Map<string, (value: unknown) => void>();
  const writes: [string, unknown][] = [];
  const storage: PreferenceStorage = {
    readJson: <T,>(key: string) => new Promise<T>((resolve) => held.set(key, resolve as (value: unknown) => void)),
    writeJson: async (key, value) => {
      writes.push([key, value]);
    },
  };
  // Settling after the resolve lets the store's own callbacks run before the test looks; a key
  // with no pending read is ignored.
  const answer = async (key: string, value: unknown) => {
    held.get(key)?.(value);
    await settle();
  };
  return { storage, writes, answer };
}

describe('isDarkTheme', () => {
  it.each([
    [null, 'dark', true],
    [null, 'light', false],
    [null, null, false],
    [null, undefined, false],
    ['light', 'dark', false],
    ['dark', 'light', true],
    ['dark', null, true],
  ] as const)('choice %j with the system %j → dark %s', (choice, system, dark) => {
    expect(isDarkTheme(choice, system)).toBe(dark);
  });
});

describe('stored preferences', () => {
  it.each([
    ['nothing stored', {}, null],
    ['"dark"', { 'almacor.theme': '"dark"' }, 'dark'],
    ['"light"', { 'almacor.theme': '"light"' }, 'light'],
    // Any stored value is a choice, and only "dark" is dark: the system no longer decides.
    ['"sepia"', { 'almacor.theme': '"sepia"' }, 'light'],
    ['a number', { 'almacor.theme': '3' }, 'light'],
    ['unreadable text', { 'almacor.theme': '{oops' }, null],
  ])('theme: %s', async (_label, stored, choice) => {
    const { store } = setup(stored);
    store.load();
    await settle();
    expect(store.getState().choice).toBe(choice);
  });

  // A refused value leaves the default accent in place, and an accepted one keeps the letter case
  // it was stored in.
  it.each([
    ['nothing stored', {}, '#2b46c4'],
    ['a colour', { 'almacor.accent': '"#0F766E"' }, '#0F766E'],
    ['a colour name', { 'almacor.accent': '"teal"' }, '#2b46c4'],
    ['a short colour', { 'almacor.accent': '"#fff"' }, '#2b46c4'],
    ['a number', { 'almacor.accent': '123456' }, '#2b46c4'],
  ])('accent: %s', async (_label, stored, accent) => {
    const { store } = setup(stored);
    store.load();
    await settle();
    expect(store.getState().accent).toBe(accent);
  });

  it('keeps the defaults when the store cannot be read', async () => {
    const { store, kv } = setup({ 'almacor.theme': '"dark"', 'almacor.accent': '"#0f766e"' });
    // Has to come before `load`, which starts both reads at once. A read that fails counts as
    // null, which changes neither preference.
    kv.failing.get = true;
    store.load();
    await settle();
    expect(store.getState()).toEqual({ choice: null, accent: '#2b46c4' });
  });

  it('drops what the reads bring once the holder is gone', async () => {
    const { store } = setup({ 'almacor.theme': '"dark"' });
    const drop = store.load();
    // Drops before any promise callback can run, so the stored dark is read but not applied.
    drop();
    await settle();
    expect(store.getState().choice).toBeNull();
  });
});

describe('toggle', () => {
  it.each([
    ['follows a dark system to light', null, 'dark', 'light'],
    ['follows a light system to dark', null, 'light', 'dark'],
    ['turns a stored light choice dark whatever the system', 'light', 'dark', 'dark'],
  ] as const)('%s', async (_label, initial, system, next) => {
    const { store, kv } = setup(initial === null ? {} : { 'almacor.theme': JSON.stringify(initial) });
    store.load();
    await settle();
    store.toggle(system);
    await settle();
    expect(store.getState().choice).toBe(next);
    expect(kv.entries.get('almacor.theme')).toBe(JSON.stringify(next));
  });

  it('is not undone by a stored choice that arrives after it', async () => {
    const { storage, writes, answer } = heldStorage();
    const store = createThemeStore(storage);
    store.load();
    store.toggle('light'); // light system, no choice yet: dark
    // `toggle` has already marked the choice as set, so this light is discarded; were it applied,
    // the theme would jump back from dark.
    await answer('almacor.theme', 'light');
    expect(store.getState().choice).toBe('dark');
    expect(writes).toEqual([['almacor.theme', 'dark']]);
  });

  it('tells subscribers', () => {
    const { store } = setup();
    let calls = 0;
    const unsubscribe = store.subscribe(() => (calls += 1));
    // Listeners are called inside `toggle`, so nothing has to settle first. The second toggle
    // still changes the choice, from dark to light, yet the count stays at 1.
    store.toggle(null);
    unsubscribe();
    store.toggle(null);
    expect(calls).toBe(1);
  });
});

describe('setAccent', () => {
  it('makes a new colour the accent as given and stores it', async () => {
    const { store, kv } = setup();
    store.setAccent('#0F766E');
    await settle();
    expect(store.getState().accent).toBe('#0F766E');
    expect(kv.entries.get('almacor.accent')).toBe('"#0F766E"');
  });

  it.each([
    ['the accent in force in upper case', '#2B46C4'],
    ['a colour name', 'red'],
    ['a short colour', '#abc'],
    ['no text at all', 42],
  ])('changes and writes nothing for %s', async (_label, color) => {
    const { store, kv } = setup();
    const before = store.getState();
    store.setAccent(color);
    await settle();
    // Each update replaces the state object, so finding the same reference shows that none ran and
    // no listener was called.
    expect(store.getState()).toBe(before);
    expect(kv.entries.has('almacor.accent')).toBe(false);
  });

  it('is not undone by a stored accent that arrives after it, even an unchanged one', async () => {
    // The second colour equals the default, so `setAccent` returns without an update or a write,
    // but only after marking the accent as set; that mark is what keeps #b91c1c out.
    for (const given of ['#15803d', '#2b46c4']) {
      const { storage, answer } = heldStorage();
      const store = createThemeStore(storage);
      store.load();
      store.setAccent(given);
      await answer('almacor.accent', '#b91c1c');
      expect(store.getState().accent).toBe(given);
    }
  });
});
