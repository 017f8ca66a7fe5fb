// Which store and register a command means, from its --store and --register. A pairing code is
// for one register, so half a choice is refused with the registers the person can pick from;
// a report may cover a whole store, or one register named alone.
import type { StoreSummary } from './backofficeAdmin';

export interface PlaceChoice {
  readonly storeId: number;
  readonly registerId: number;
}

function registerList(store: StoreSummary): string {
  const open = store.registers.filter((r) => r.active);
  if (!store.active || open.length === 0) return `${store.name} (tienda ${store.id}) no tiene cajas activas.`;
  return `Cajas de ${store.name} (tienda ${store.id}): ${open.map((r) => `--register ${r.id} ${r.name}`).join(', ')}.`;
}

function storeList(stores: readonly StoreSummary[]): string {
  const open = stores.filter((s) => s.active && s.registers.some((r) => r.active));
  return open.length === 0 ? 'La empresa no tiene ninguna caja activa.' : open.map((s) => registerList(s)).join('\n');
}

/**
 * The register a pairing code is for. Without either flag: the first active register. With one
 * of the two, or a register that is not of that store: an error that lists the choices.
 */
export function choosePairingPlace(stores: readonly StoreSummary[], store: number | undefined, register: number | undefined): PlaceChoice {
  if (store === undefined && register === undefined) {
    for (const s of stores) {
      const r = s.active ? s.registers.find((x) => x.active) : undefined;
      if (r) return { storeId: s.id, registerId: r.id };
    }
    throw new Error('La empresa no tiene ninguna caja activa.');
  }
  if (store !== undefined && register !== undefined) {
    const s = stores.find((x) => x.id === store);
    if (!s) throw new Error(`No existe la tienda ${store}.\n${storeList(stores)}`);
    const r = s.registers.find((x) => x.id === register);
    if (!s.active || !r || !r.active) throw new Error(`La caja ${register} no es una caja activa de ${s.name}.\n${registerList(s)}`);
    return { storeId: s.id, registerId: r.id };
  }
  if (store !== undefined) {
    const s = stores.find((x) => x.id === store);
    if (!s) throw new Error(`No existe la tienda ${store}.\n${storeList(stores)}`);
    throw new Error(`Falta --register: un código es para una caja.\n${registerList(s)}`);
  }
  const owner = stores.find((s) => s.registers.some((r) => r.id === register));
  if (!owner) throw new Error(`No existe la caja ${register}.\n${storeList(stores)}`);
  throw new Error(`Falta --store: la caja ${register} es de ${owner.name}; escribe --store ${owner.id} --register ${register}.\n${registerList(owner)}`);
}

/** The place a report covers: everything, a store, or a register (its store found when not given). */
export function chooseReportPlace(
  stores: readonly StoreSummary[],
  store: number | undefined,
  register: number | undefined,
): { storeId: number | null; registerId: number | null; name: string } {
  const s = store !== undefined ? stores.find((x) => x.id === store) : undefined;
  if (store !== undefined && !s) throw new Error(`No existe la tienda ${store}. Tiendas: ${stores.map((x) => `${x.id} ${x.name}`).join(', ')}.`);
  if (register === undefined) return { storeId: s?.id ?? null, registerId: null, name: s ? s.name : 'todas las tiendas' };
  const owner = stores.find((x) => x.registers.some((r) => r.id === register));
  if (!owner || (s && owner.id !== s.id)) {
    throw new Error(`La caja ${register} no es ${s ? `de ${s.name}` : 'de esta empresa'}.\n${s ? registerList(s) : storeList(stores)}`);
  }
  const r = owner.registers.find((x) => x.id === register)!;
  return { storeId: owner.id, registerId: r.id, name: `${owner.name} · ${r.name}` };
}
