/*
 * Checks the storage layer over two in-memory stores, one for JSON values and one for the device
 * token. Tests seed the stores through `setup` where they need to, call the storage, then read
 * back or look at the raw entries. Failures are switched on per operation, which separates the
 * calls that swallow them (JSON reads and writes, removals, clearing the token) from reading and
 * writing the token, which pass them on.
 */
import { describe, expect, it } from 'vitest';

import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { createStorage } from './createStorage';
import { STORAGE_KEYS } from './storageKeys';

/**
 * Hands back both stores beside the storage built on them, so a test can inspect the raw text or
 * make a single operation of one store fail.
 */
function setup(kvInitial: Record<string, string> = {}, secureInitial: Record<string, string> = {}) {
  const kv = memoryKeyValueStore(kvInitial);
  const secure = memoryKeyValueStore(secureInitial);
  return { kv, secure, storage: createStorage(kv, secure) };
}

describe('readJson', () => {
  it.each([
    ['an absent key', undefined, 'fallback'],
    ['a value that is not JSON', '{broken', 'fallback'],
    ['a stored JSON null', 'null', null],
    ['a stored false', 'false', false],
    ['a stored text keeps its value, not its quotes', '"dark"', 'dark'],
    ['a stored number', '7', 7],
  ])('%s', async (_label, stored, expected) => {
    // An undefined row means the key was never written. A stored JSON null is a different case: it
    // parses to null, which is returned instead of the fallback.
    const { storage } = setup(stored === undefined ? {} : { 'almacor.theme': stored });
    expect(await storage.readJson('almacor.theme', 'fallback')).toEqual(expected);
  });

  it('leaves an unparsable value in the store untouched', async () => {
    const { storage, kv } = setup({ 'almacor.kiosk.config': '{broken' });
    await storage.readJson('almacor.kiosk.config', null);
    expect(kv.entries.get('almacor.kiosk.config')).toBe('{broken');
  });

  it('yields the fallback when the store cannot be read', async () => {
    const { storage, kv } = setup({ 'almacor.accent': '"#123456"' });
    // The stored text is valid JSON, so 'none' can only come from the failed read.
    kv.failing.get = true;
    expect(await storage.readJson('almacor.accent', 'none')).toBe('none');
  });
});

describe('writeJson and removeKey', () => {
  it('stores the JSON text of the value', async () => {
    const { storage, kv } = setup();
    await storage.writeJson('almacor.theme', 'dark');
    await storage.writeJson('almacor.device.suspended', true);
    expect(kv.entries.get('almacor.theme')).toBe('"dark"');
    expect(kv.entries.get('almacor.device.suspended')).toBe('true');
  });

  it('swallows a failed write, and the next read sees what the store still holds', async () => {
    const { storage, kv } = setup({ 'almacor.kiosk.questionIndex': '2' });
    kv.failing.set = true;
    await expect(storage.writeJson('almacor.kiosk.questionIndex', 3)).resolves.toBeUndefined();
    kv.failing.set = false;
    // Still 2: the 3 that could not be written is neither remembered nor retried.
    expect(await storage.readJson('almacor.kiosk.questionIndex', 0)).toBe(2);
  });

  it('does not store a value that has no JSON text', async () => {
    const { storage, kv } = setup({ 'almacor.accent': '"#123456"' });
    // JSON.stringify gives undefined here instead of a text, so writeJson returns before it
    // reaches the store and the older colour stays.
    await storage.writeJson('almacor.accent', undefined);
    expect(kv.entries.get('almacor.accent')).toBe('"#123456"');
  });

  it('swallows a value that cannot be serialised', async () => {
    const { storage } = setup();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw. That call sits inside writeJson's
    // try, so the promise still resolves.
    cyclic.self = cyclic;
    await expect(storage.writeJson('almacor.kiosk.config', cyclic)).resolves.toBeUndefined();
  });

  it('removes a key, and swallows a failed removal', async () => {
    const { storage, kv } = setup({ 'almacor.outbox': '[]', 'almacor.outbox.failed': '[]' });
    await storage.removeKey('almacor.outbox');
    expect(kv.entries.has('almacor.outbox')).toBe(false);
    kv.failing.remove = true;
    await expect(storage.removeKey('almacor.outbox.failed')).resolves.toBeUndefined();
  });
});

describe('device token', () => {
  it('keeps the token as plain text in the secure store only', async () => {
    const { storage, kv, secure } = setup();
    await storage.writeToken('tok-123');
    // No quotes around the text: the token skips the JSON step that writeJson applies.
    expect(secure.entries.get(STORAGE_KEYS.deviceToken)).toBe('tok-123');
    expect(kv.entries.size).toBe(0);
    expect(await storage.readToken()).toBe('tok-123');
    await storage.clearToken();
    expect(await storage.readToken()).toBeNull();
  });

  it('fails to read from a secure store that cannot be read, which is not a tablet without a token', async () => {
    const { storage, secure } = setup({}, { [STORAGE_KEYS.deviceToken]: 'tok-123' });
    // Null would say that no token exists, so the failed read has to reject; the same token is
    // there once reads work again.
    secure.failing.get = true;
    await expect(storage.readToken()).rejects.toThrow();
    secure.failing.get = false;
    expect(await storage.readToken()).toBe('tok-123');
  });

  it('passes a failed token write on to its caller, and swallows a failed clear', async () => {
    const { storage, secure } = setup();
    secure.failing.set = true;
    secure.failing.remove = true;
    await expect(storage.writeToken('tok-123')).rejects.toThrow();
    await expect(storage.clearToken()).resolves.toBeUndefined();
  });
});

describe('storage keys', () => {
  it('are fixed texts that all begin with "almacor."', () => {
    const keys = Object.values(STORAGE_KEYS);
    // Two names sharing one text would overwrite each other's values; the set drops duplicates, so
    // its size would fall below the list's.
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^almacor\.[a-zA-Z.]+$/);
  });
});
