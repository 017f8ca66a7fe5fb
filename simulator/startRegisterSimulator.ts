// A register with its Connector, for development and tests: a sale rung up by hand on a small
// POS page (or through this API) reaches a kiosk both ways a real one does. It links itself to
// the kiosk's tablet with the code that the tablet's "Conectar con POS" shows, reports where its
// LAN WebSocket listens with a heartbeat every few seconds, and pushes every state to the back
// office (with its own sequence number as `cseq`) as well as over the LAN, so the polling path
// carries the same sale.
//
// Everything listens on 127.0.0.1 unless told otherwise. The link's secret is never printed or
// served. Given a data folder, the register keeps its computer name, LAN port, link and
// numbering there (see registerData.ts) and comes back linked after a restart; without one it
// keeps everything in memory only.

import { randomBytes } from 'node:crypto';

import { isPlainObject as isRecord } from '../src/core/isPlainObject';
import { createBackofficeRpc, type BackofficeRpc } from './backofficeRpc';
import { createRegisterSale, type Product, type SaleState } from './createRegisterSale';
import { createStatePusher, type StatePusher } from './createStatePusher';
import { LinkRefused, UNLINKED, type LinkedDevice, type LinkState, type LinkStatus } from './linkStatus';
import { EMPTY_REGISTER, openRegisterData, type RegisterData, type SavedRegister } from './registerData';
import { startConnectorLan, type ConnectorFaults, type ConnectorLan, type ConnectorSaleState } from './startConnectorLan';
import { startPosServer, type PosServer } from './startPosServer';

const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

export const DEFAULT_HEARTBEAT_EVERY_MS = 5000;
export const DEFAULT_COMPUTER = 'CAJA-SIMULADA';
/** Longest link code passed on; the back office checks the rest. */
const MAX_CODE_LENGTH = 32;
/**
 * Sale numbers reserved in the data folder at a time. A restart numbers from the end of the
 * block, so no state after it repeats a number the tablet has seen (it would take it for an
 * old one and drop it), while the file is written once per block instead of once per state.
 */
export const SEQ_BLOCK = 1000;

export interface RegisterSimulatorOptions {
  /** The back office's base address, e.g. "http://127.0.0.1:54321". */
  readonly backofficeUrl: string;
  /** Its public client key. */
  readonly anonKey: string;
  /** Port of the LAN WebSocket; 0 (the default) picks a free one. */
  readonly lanPort?: number;
  /** Port of the POS page; 0 (the default) picks a free one. */
  readonly posPort?: number;
  /** Address both servers listen on; 127.0.0.1 by default. */
  readonly host?: string;
  /** Addresses reported to the back office; by default the listening address (127.0.0.1 for a wildcard). */
  readonly ips?: readonly string[];
  /** The computer name the tablet shows ("Conectado con …"). */
  readonly computer?: string;
  readonly heartbeatEveryMs?: number;
  /** Period of the LAN sign of life. */
  readonly aliveEveryMs?: number;
  /** Pause before a failed push to the back office is tried again. */
  readonly pushRetryMs?: number;
  readonly products?: readonly Product[];
  /** Back-office call limit. */
  readonly callTimeoutMs?: number;
  /** Folder that keeps the link, LAN port and numbering across restarts; absent: memory only. */
  readonly dataDir?: string | null;
  /** One line for each change of the link (linked, unlinked), and for trouble with the data folder. */
  readonly log?: (line: string) => void;
}

export interface RegisterSimulator {
  readonly lanPort: number;
  /** The POS page, e.g. "http://127.0.0.1:8780/". */
  readonly posUrl: string;
  /** Misbehaviour of the LAN side: wrong proof, silence, closing sockets, garbage frames… */
  readonly faults: ConnectorFaults;
  /** The LAN server itself (connection counts, frames received). */
  readonly lan: ConnectorLan;
  /** Links to the tablet that shows `code`; gives the tablet, or fails with `LinkRefused`. */
  link(code: string): Promise<LinkedDevice>;
  /**
   * Forgets the link on the register's side: kiosks are cut off and no heartbeat or state goes
   * out any more. The back office has no call for a Connector to unlink itself, so the tablet
   * keeps the link until it is unlinked there (it shows the register as out of touch meanwhile).
   */
  unlink(): void;
  linkStatus(): LinkStatus;
  addItem(productId: string, qty?: number): SaleState;
  removeLine(index: number): SaleState;
  pay(ticketRef?: string): SaleState;
  newSale(): SaleState;
  state(): SaleState;
  products(): readonly Product[];
  /** Resolves when the latest state has reached the back office (waits through retries). */
  synced(): Promise<void>;
  /** One heartbeat now (the timer keeps its own pace). */
  heartbeat(): Promise<void>;
  /** Stops the LAN server only: kiosks fall back to polling the back office. */
  stopLan(): Promise<void>;
  stop(): Promise<void>;
}

interface Link {
  readonly generation: number;
  readonly connectorId: number;
  readonly secret: string;
  readonly pusher: StatePusher<SaleState>;
  readonly timer: ReturnType<typeof setInterval>;
}

const unusableSecret = (): string => randomBytes(32).toString('hex');

function namedRef(value: unknown): { id: number; name: string } | null {
  if (!isRecord(value) || typeof value.id !== 'number') return null;
  return { id: value.id, name: typeof value.name === 'string' ? value.name : '' };
}

function deviceOf(value: unknown): LinkedDevice | null {
  if (!isRecord(value) || typeof value.id !== 'number') return null;
  return {
    id: value.id,
    name: typeof value.name === 'string' ? value.name : '',
    store: namedRef(value.store),
    register: namedRef(value.register),
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const lanState = (state: SaleState): ConnectorSaleState => ({ ...state, items: state.items.map((line) => ({ ...line })) });

function describeDevice(device: LinkedDevice | null): string {
  if (device === null) return 'la tablet';
  const place = [device.register?.name, device.store?.name].filter(Boolean).join(' · ');
  return `${device.name || 'la tablet'}${place ? ` (${place})` : ''}`;
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

function reportedIps(host: string, ips: readonly string[] | undefined): string[] {
  if (ips && ips.length > 0) return [...ips];
  return host === '0.0.0.0' || host === '::' || host === '' ? ['127.0.0.1'] : [host];
}

export async function startRegisterSimulator(options: RegisterSimulatorOptions): Promise<RegisterSimulator> {
  const host = options.host ?? '127.0.0.1';
  const ips = reportedIps(host, options.ips);
  const log = options.log ?? (() => undefined);
  const data: RegisterData | null = options.dataDir ? openRegisterData(options.dataDir) : null;
  try {
    return await startWith(options, host, ips, log, data);
  } catch (error) {
    data?.release();
    throw error;
  }
}

async function startWith(
  options: RegisterSimulatorOptions,
  host: string,
  ips: string[],
  log: (line: string) => void,
  data: RegisterData | null,
): Promise<RegisterSimulator> {
  const saved: SavedRegister = data?.saved ?? EMPTY_REGISTER;
  if (data?.setAside) log(`Los datos guardados de la caja no se podían leer; quedaron en ${data.setAside} y la caja empieza sin vincular.`);
  const computer = options.computer ?? saved.computer ?? DEFAULT_COMPUTER;
  const heartbeatEveryMs = options.heartbeatEveryMs ?? DEFAULT_HEARTBEAT_EVERY_MS;
  const rpc: BackofficeRpc = createBackofficeRpc({
    url: options.backofficeUrl,
    anonKey: options.anonKey,
    ...(options.callTimeoutMs !== undefined ? { timeoutMs: options.callTimeoutMs } : {}),
  });
  const firstSeq = saved.seqFloor + 1;
  const sale = createRegisterSale({
    ...(options.products ? { products: options.products } : {}),
    firstSeq,
    ticketsIssued: saved.tickets,
  });

  // Until linked, no kiosk can pass the handshake: nobody knows this secret.
  const openLan = (port: number) =>
    startConnectorLan({
      secret: unusableSecret(),
      host,
      port,
      ...(options.aliveEveryMs !== undefined ? { aliveEveryMs: options.aliveEveryMs } : {}),
    });
  let lan: ConnectorLan;
  if (options.lanPort === undefined && saved.lanPort !== null) {
    // The port the tablet knows: it reconnects there without asking the back office again.
    try {
      lan = await openLan(saved.lanPort);
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      lan = await openLan(0);
      log(`El puerto LAN ${saved.lanPort} está ocupado; la caja escucha en ${lan.port} (la tablet lo sabrá por el back office).`);
    }
  } else {
    lan = await openLan(options.lanPort ?? 0);
  }
  let lanRunning = true;
  lan.pushState(lanState(sale.state()));

  let link: Link | null = null;
  let linkGeneration = 0;
  let status: LinkStatus = UNLINKED;
  let beating = false;
  let stopped = false;
  let seqFloor = firstSeq + SEQ_BLOCK;
  let saveFailed = false;

  const save = (): void => {
    if (data === null) return;
    try {
      data.save({
        computer,
        lanPort: lan.port,
        link: link === null ? null : { connectorId: link.connectorId, secret: link.secret, device: status.device },
        seqFloor,
        tickets: sale.ticketsIssued(),
      });
      saveFailed = false;
    } catch (error) {
      // The register goes on; only what a restart would find is out of date.
      if (!saveFailed) log(`No se pudieron guardar los datos de la caja en ${data.dir}: ${messageOf(error)}`);
      saveFailed = true;
    }
  };

  const setStatus = (change: Partial<LinkStatus>): void => {
    status = { ...status, ...change };
  };

  const dropLink = (): void => {
    if (link === null) return;
    realClearInterval(link.timer);
    link.pusher.stop();
    link = null;
    // Kiosks that proved themselves with the old secret are cut off, and no new one gets in.
    lan.secret = unusableSecret();
    if (lanRunning) lan.faults.closeSockets();
  };

  const isCurrent = (generation: number): boolean => link !== null && link.generation === generation;

  const lose = (generation: number, why: string): void => {
    if (!isCurrent(generation)) return;
    dropLink();
    setStatus({ state: 'lost', error: why });
    save();
    log(`Desvinculada: ${why}`);
  };

  const pushFor = (generation: number, connectorId: number, secret: string) => async (state: SaleState) => {
    const answer = await rpc('connector_push_state', {
      p_connector_id: connectorId,
      p_secret: secret,
      p_state: {
        status: state.status,
        items: state.items,
        total_cents: state.total_cents,
        ticket_ref: state.ticket_ref,
        items_complete: state.items_complete,
      },
      p_cseq: state.seq,
    });
    const outcome = isRecord(answer) ? answer.status : undefined;
    if (outcome === 'ok') {
      if (isCurrent(generation)) setStatus({ pushedSeq: Math.max(status.pushedSeq ?? 0, state.seq), error: null });
      return 'ok' as const;
    }
    if (outcome === 'unlinked' || outcome === 'unauthorized') {
      lose(generation, 'El back office ya no reconoce esta caja: vincúlala de nuevo con un código.');
      return 'stop' as const;
    }
    throw new Error('respuesta ilegible de connector_push_state');
  };

  const beat = async (): Promise<void> => {
    const current = link;
    if (current === null || beating) return;
    beating = true;
    try {
      const answer = await rpc('connector_heartbeat', {
        p_connector_id: current.connectorId,
        p_secret: current.secret,
        p_ips: ips,
        p_port: lan.port,
        p_computer: computer,
        p_lan: lanRunning,
      });
      if (link !== current) return;
      const outcome = isRecord(answer) ? answer.status : undefined;
      if (outcome === 'ok') {
        const device = deviceOf(isRecord(answer) ? answer.device : null) ?? status.device;
        const renamed = JSON.stringify(device) !== JSON.stringify(status.device);
        setStatus({ lastHeartbeatAt: Date.now(), error: null, device });
        if (renamed) save();
      } else if (outcome === 'unlinked' || outcome === 'unauthorized') {
        lose(current.generation, 'La tablet se desvinculó de esta caja: vincúlala de nuevo con un código.');
      } else {
        setStatus({ error: 'respuesta ilegible de connector_heartbeat' });
      }
    } catch (error) {
      if (link === current) setStatus({ error: messageOf(error) });
    } finally {
      beating = false;
    }
  };

  const publish = (state: SaleState): SaleState => {
    if (state.seq >= seqFloor || state.status === 'paid') {
      if (state.seq >= seqFloor) seqFloor = state.seq + SEQ_BLOCK;
      save();
    }
    if (lanRunning) lan.pushState(lanState(state));
    link?.pusher.offer(state);
    return state;
  };

  const startLink = (generation: number, connectorId: number, secret: string): Link => {
    lan.secret = secret;
    const pusher = createStatePusher<SaleState>({
      push: pushFor(generation, connectorId, secret),
      ...(options.pushRetryMs !== undefined ? { retryMs: options.pushRetryMs } : {}),
      onError: (error) => {
        if (isCurrent(generation)) setStatus({ error: messageOf(error) });
      },
    });
    const timer = realSetInterval(() => void beat(), heartbeatEveryMs);
    return { generation, connectorId, secret, pusher, timer };
  };

  const linkWith = async (code: string): Promise<LinkedDevice> => {
    if (stopped) throw new Error('el simulador está detenido');
    const generation = ++linkGeneration;
    const previous = status.state;
    // A refused or failed attempt leaves the link as it was.
    const settled = (): LinkState => (link !== null ? 'linked' : previous === 'lost' ? 'lost' : 'unlinked');
    setStatus({ state: 'linking', error: null });
    let answer: unknown;
    try {
      answer = await rpc('connector_link', {
        p_code: String(code).trim().slice(0, MAX_CODE_LENGTH),
        p_computer: computer,
        p_ips: ips,
        p_port: lan.port,
        p_lan: lanRunning,
      });
    } catch (error) {
      if (generation === linkGeneration) setStatus({ state: settled(), error: messageOf(error) });
      throw error;
    }
    const refusal = isRecord(answer) && typeof answer.error === 'string' ? answer.error : null;
    const connectorId = isRecord(answer) ? answer.connector_id : undefined;
    const secret = isRecord(answer) ? answer.secret : undefined;
    const device = deviceOf(isRecord(answer) ? answer.device : null);
    if (refusal !== null || typeof connectorId !== 'number' || typeof secret !== 'string' || secret === '' || device === null) {
      const message = refusal ?? 'respuesta ilegible de connector_link';
      if (generation === linkGeneration) setStatus({ state: settled(), error: message });
      throw new LinkRefused(message);
    }
    if (stopped || generation !== linkGeneration) throw new Error('vinculación reemplazada por otra');

    dropLink();
    link = startLink(generation, connectorId, secret);
    setStatus({ state: 'linked', connectorId, device, error: null, lastHeartbeatAt: null, pushedSeq: null, unlinkedHere: false });
    save();
    log(`Vinculada con ${describeDevice(device)}.`);
    link.pusher.offer(sale.state());
    return device;
  };

  const unlinkHere = (): void => {
    if (stopped) return;
    linkGeneration += 1; // a link under way must not land after this
    const had = link !== null;
    dropLink();
    setStatus({ ...UNLINKED, unlinkedHere: had });
    save();
    if (had) log('Desvinculada desde la página de la caja; la tablet la verá sin conexión hasta que se desvincule allí.');
  };

  if (saved.link !== null) {
    // Back as the register the tablet knows: same id, same secret, and (normally) the same port.
    const generation = ++linkGeneration;
    link = startLink(generation, saved.link.connectorId, saved.link.secret);
    setStatus({ state: 'linked', connectorId: saved.link.connectorId, device: saved.link.device, error: null });
    log(`Vinculada con ${describeDevice(saved.link.device)} (vínculo guardado).`);
    link.pusher.offer(sale.state());
    void beat();
  }
  // The numbering block reserved before any state goes out, and the link as it now stands.
  save();

  let pos: PosServer;
  try {
    pos = await startPosServer({
      host,
      port: options.posPort ?? 0,
      controller: {
        snapshot: () => ({
          sale: sale.state(),
          products: sale.products(),
          link: status,
          lan: { port: lan.port, kiosks: lanRunning ? lan.authenticated : 0 },
        }),
        link: linkWith,
        unlink: unlinkHere,
        addItem: (id, qty) => publish(sale.addItem(id, qty)),
        removeLine: (index) => publish(sale.removeLine(index)),
        pay: (ref) => publish(sale.pay(ref)),
        newSale: () => publish(sale.newSale()),
      },
    });
  } catch (error) {
    stopped = true;
    dropLink();
    await lan.stop();
    throw error;
  }

  return {
    lanPort: lan.port,
    posUrl: pos.url,
    faults: lan.faults,
    lan,
    link: linkWith,
    unlink: unlinkHere,
    linkStatus: () => status,
    addItem: (productId, qty) => publish(sale.addItem(productId, qty)),
    removeLine: (index) => publish(sale.removeLine(index)),
    pay: (ticketRef) => publish(sale.pay(ticketRef)),
    newSale: () => publish(sale.newSale()),
    state: () => sale.state(),
    products: () => sale.products(),
    synced: async () => {
      await link?.pusher.idle();
    },
    heartbeat: beat,
    async stopLan() {
      if (!lanRunning) return;
      lanRunning = false;
      await lan.stop();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      linkGeneration += 1;
      // The link stays in the folder: stopping is not unlinking.
      save();
      dropLink();
      data?.release();
      await pos.stop();
      if (lanRunning) {
        lanRunning = false;
        await lan.stop();
      }
    },
  };
}

