/*
 * Drives the configuration source by hand: each fetch waits in a list until the test settles it,
 * foreground changes are emitted by the test, and time is a fake clock. A test sets a token,
 * settles calls in the order it wants to examine, flushes the promise chains and reads the
 * configuration in force. Sources are registered in a shared list so that they are stopped after
 * each test, before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createStorage } from '../core/createStorage';
import { STORAGE_KEYS } from '../core/storageKeys';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import type { AppActivity, AppLifecycle } from '../platform/platformTypes';
import { createKioskConfigSource, type KioskConfigSource } from './createKioskConfigSource';
import { CONFIG_REFRESH_MS } from './kioskConfig';

/** An app lifecycle whose foreground changes the test drives. */
function lifecycle() {
  // Kept reachable from outside so that a test can check that the source left no listener behind.
  const listeners = new Set<(activity: AppActivity) => void>();
  const source: AppLifecycle = {
    current: () => 'active',
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { source, emit: (activity: AppActivity) => listeners.forEach((l) => l(activity)), listeners };
}

/**
 * One fetch still waiting for its answer. Its index in the list is the order of asking, which
 * tests keep apart from the order of answering.
 */
interface Call {
  token: string;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * The cached copy has to be in the store before the source is created, because creation itself
 * starts the cache read. Leaving the argument out means that nothing is stored.
 */
function setup(cache?: unknown) {
  const kv = memoryKeyValueStore(cache === undefined ? {} : { [STORAGE_KEYS.kioskConfig]: JSON.stringify(cache) });
  const storage = createStorage(kv, memoryKeyValueStore());
  const calls: Call[] = [];
  const app = lifecycle();
  const source = createKioskConfigSource({
    fetchConfig: (token) =>
      new Promise((resolve, reject) => {
        // A promise executor runs synchronously, so the call is in the list as soon as setToken or
        // an emitted event returns, without a flush.
        calls.push({ token, resolve, reject });
      }),
    readJson: storage.readJson,
    writeJson: storage.writeJson,
    lifecycle: app.source,
  });
  sources.push(source);
  return { source, calls, app, kv };
}

const sources: KioskConfigSource[] = [];
/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing the next periodic load
 * closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // splice(0) empties the list as it hands the sources over, so none is carried into the next
  // test. They stop while the fake clock is still installed, since their intervals belong to it.
  for (const source of sources.splice(0)) source.stop();
  vi.useRealTimers();
});

describe('kiosk configuration source', () => {
  it('starts from the defaults, unloaded, on a first start without network', async () => {
    const { source, calls } = setup();
    source.setToken('tok');
    calls[0]?.reject(new Error('offline'));
    await flush();
    expect(source.getConfig()).toMatchObject({ storeName: '', headerColor: '#2b46c4', loaded: false });
    expect(source.getConfig().questions).toHaveLength(3);
  });

  it('applies the cached copy after a restart without network', async () => {
    const { source } = setup({ storeName: 'Centro', headerColor: '#15803d', loaded: true });
    // No token is set here, so these values can only come from the cache read begun at creation.
    await flush();
    expect(source.getConfig()).toMatchObject({ storeName: 'Centro', headerColor: '#15803d', loaded: true });
  });

  it('discards the cached copy when the back end answered first', async () => {
    // The promise executor assigns this at once, on the next line, which is what makes the
    // definite assignment hold.
    let releaseCache!: () => void;
    const cacheRead = new Promise<void>((resolve) => (releaseCache = resolve));
    const calls: Call[] = [];
    const source = createKioskConfigSource({
      fetchConfig: (token) => new Promise((resolve, reject) => calls.push({ token, resolve, reject })),
      readJson: async <T,>() => {
        await cacheRead;
        return { storeName: 'Viejo', loaded: true } as T;
      },
      writeJson: async () => undefined,
      lifecycle: lifecycle().source,
    });
    sources.push(source);
    source.setToken('tok');
    calls[0]?.resolve({ store_name: 'Nuevo' });
    await flush();
    // By now the answer has been applied and config.loaded is true, so the cache read that ends
    // here returns without applying its older name.
    releaseCache();
    await flush();
    expect(source.getConfig().storeName).toBe('Nuevo');
  });

  it('caches every answer it applies', async () => {
    const { source, calls, kv } = setup();
    source.setToken('tok');
    calls[0]?.resolve({ store_name: 'Centro', header_color: '#0f172a' });
    await flush();
    // The 'null' fallback turns a missing entry into a failed match instead of a parse error.
    expect(JSON.parse(kv.entries.get(STORAGE_KEYS.kioskConfig) ?? 'null')).toMatchObject({
      storeName: 'Centro',
      headerColor: '#0f172a',
      loaded: true,
    });
  });

  it('loads at once, every two minutes and on each return to the foreground', async () => {
    const { source, calls, app } = setup();
    source.setToken('tok');
    expect(calls).toHaveLength(1);
    // One millisecond short of the period there is still just the load made for the token; the
    // next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    app.emit('background');
    expect(calls).toHaveLength(2);
    app.emit('active');
    expect(calls).toHaveLength(3);
  });

  it('keeps the configuration in force through failures and empty answers', async () => {
    const { source, calls } = setup();
    source.setToken('tok');
    calls[0]?.resolve({ store_name: 'Centro' });
    await flush();
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS);
    calls[1]?.resolve(null);
    // This step does two jobs: it lets the empty answer be handled and makes the period start the
    // load that is rejected next.
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS);
    calls[2]?.reject(new Error('500'));
    await flush();
    expect(source.getConfig().storeName).toBe('Centro');
  });

  it('applies overlapping loads in the order their answers arrive', async () => {
    const { source, calls, app } = setup();
    source.setToken('tok');
    // Coming to the foreground starts a second load while the first is still waiting; both belong
    // to the same token generation.
    app.emit('active');
    calls[1]?.resolve({ store_name: 'segunda' });
    await flush();
    calls[0]?.resolve({ store_name: 'primera' });
    await flush();
    // The first request wins because its answer came last: within one generation the source
    // compares no request order.
    expect(source.getConfig().storeName).toBe('primera');
  });

  it('drops answers of a token that went away, and keeps the configuration when it does', async () => {
    const { source, calls, app } = setup();
    source.setToken('old');
    calls[0]?.resolve({ store_name: 'Centro' });
    await flush();
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS);
    // Clearing the token bumps the generation, so the load started a moment earlier no longer
    // matches when its answer comes.
    source.setToken(null);
    calls[1]?.resolve({ store_name: 'tarde' });
    await flush();
    expect(source.getConfig().storeName).toBe('Centro');
    // Neither the period nor the foreground listener of the old token goes on.
    await vi.advanceTimersByTimeAsync(3 * CONFIG_REFRESH_MS);
    app.emit('active');
    // The two calls are the one at setToken and the one after the first period; three more periods
    // and a foreground event added none.
    expect(calls).toHaveLength(2);
    expect(app.listeners.size).toBe(0);
  });

  it('starts afresh for a new token and ignores the old one\'s late answer', async () => {
    const { source, calls } = setup();
    source.setToken('a');
    source.setToken('b');
    expect(calls.map((c) => c.token)).toEqual(['a', 'b']);
    calls[1]?.resolve({ store_name: 'B' });
    // The old token's answer is settled last on purpose: by arrival order alone 'A' would replace
    // 'B', so only the generation check keeps it out.
    calls[0]?.resolve({ store_name: 'A' });
    await flush();
    expect(source.getConfig().storeName).toBe('B');
  });

  it('applies nothing after it stopped', async () => {
    const { source, calls } = setup({ storeName: 'cache', loaded: true });
    source.setToken('tok');
    // Stopping comes before any flush, so both the cache read and the answer find the source
    // stopped, and loaded keeps its default of false.
    source.stop();
    calls[0]?.resolve({ store_name: 'tarde' });
    await flush();
    expect(source.getConfig().loaded).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells its listeners of every configuration it applies', async () => {
    const { source, calls } = setup();
    const seen: string[] = [];
    source.subscribe(() => seen.push(source.getConfig().storeName));
    source.setToken('tok');
    calls[0]?.resolve({ store_name: 'Centro' });
    await flush();
    // With no cached copy to apply, the answer is the only change, hence exactly one entry.
    expect(seen).toEqual(['Centro']);
  });
});
