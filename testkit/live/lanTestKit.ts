// Shared by the LAN tests: a kiosk-side link wired to real loopback peers (a Connector
// simulator and a scripted back end), and a wait that runs on real time.

import WebSocket from 'ws';

import { createTestRpc } from '../backendRpc';
import type { Rpc } from '../../src/core/backend/createRpc';
import { reply, startScriptedBackend, type ScriptedBackend } from '../scriptedBackend';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '../platform/memoryKeyValueStore';
import { nodeRandomSource } from '../platform/nodeRandomSource';
import type { Clock } from '../../src/core/clock';
import type { LanMessage } from '../../src/live/parseLanFrame';
import { startLan, type LanDeps, type LanLink } from '../../src/live/startLan';
import type { OpenWebSocket } from '../../src/platform/webSocketLike';

const realSetTimeout = globalThis.setTimeout;

/** Waits in real time until `check` holds; fails after `ms`. */
export async function until(check: () => boolean, ms = 4000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** Lets real I/O run for `ms`. */
export const settle = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

export const openNodeSocket: OpenWebSocket = (url) => new WebSocket(url);

/** The back end's answer that points at a Connector. */
export const lanAnswer = (secret: string, port: number, ips: string[] = ['127.0.0.1'], over: Record<string, unknown> = {}) => ({
  linked: true,
  lan: true,
  secret,
  port,
  ips,
  connector_id: 7,
  ...over,
});

export interface KioskLink {
  link: LanLink;
  states: LanMessage[];
  ups: boolean[];
  store: MemoryKeyValueStore;
}

export interface LanWorld {
  backend: ScriptedBackend;
  /** The link's collaborators; `rpc` calls the scripted back end and takes any procedure. */
  deps: Omit<LanDeps, 'clock' | 'rpc'> & { rpc: Rpc };
  store: MemoryKeyValueStore;
  answerLan(answer: unknown, delayMs?: number): void;
  start(clock?: Clock, over?: Partial<LanDeps>): KioskLink;
  close(): Promise<void>;
}

export async function startLanWorld(): Promise<LanWorld> {
  const backend = await startScriptedBackend();
  const store = memoryKeyValueStore();
  const links: LanLink[] = [];
  const deps = {
    rpc: createTestRpc(backend, { timeoutMs: 8000 }),
    secureStore: store,
    random: nodeRandomSource,
    openSocket: openNodeSocket,
  };
  backend.answer('survey_connector_lan', reply.hang());
  return {
    backend,
    deps,
    store,
    answerLan(answer, delayMs) {
      backend.answer('survey_connector_lan', delayMs ? reply.delayed(delayMs, reply.json(answer)) : reply.json(answer));
    },
    start(clock, over = {}) {
      const states: LanMessage[] = [];
      const ups: boolean[] = [];
      const link = startLan('tok-lan', (m) => states.push(m), (up) => ups.push(up), { ...deps, ...(clock ? { clock } : {}), ...over });
      links.push(link);
      return { link, states, ups, store };
    },
    async close() {
      for (const link of links) link.stop();
      await backend.close();
    },
  };
}
