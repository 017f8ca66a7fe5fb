// The sale on the simulated register: lines rung up from a small catalogue, removed, paid, and
// a fresh sale after. Every change makes a new state numbered by the register itself, in the
// shape the Connector reports (status, lines with name, quantity, unit price and amount, total,
// ticket reference, whether the list is complete, sequence number).

import { firstChars } from '../src/core/firstChars';
import { TICKET_REF_MAX_CHARS } from '../src/core/records/surveyRecord';

export type ProductUnit = 'piece' | 'kg';

export interface Product {
  readonly id: string;
  readonly name: string;
  /** Price of one piece, or of one kilogram for weighed products, in cents. */
  readonly price_cents: number;
  readonly unit: ProductUnit;
}

export const SAMPLE_PRODUCTS: readonly Product[] = Object.freeze([
  { id: 'leche', name: 'Leche entera 1 L', price_cents: 2890, unit: 'piece' },
  { id: 'pan', name: 'Pan de caja integral', price_cents: 5450, unit: 'piece' },
  { id: 'huevo', name: 'Huevo blanco 12 piezas', price_cents: 4200, unit: 'piece' },
  { id: 'refresco', name: 'Agua mineral 600 ml', price_cents: 1550, unit: 'piece' },
  { id: 'manzana', name: 'Manzana roja', price_cents: 4990, unit: 'kg' },
  { id: 'queso', name: 'Queso panela', price_cents: 18900, unit: 'kg' },
  { id: 'jamon', name: 'Jamón de pavo', price_cents: 21450, unit: 'kg' },
]);

/** The weight rung up for a weighed product when none is given, in kg. */
export const DEFAULT_WEIGHT_KG = 0.5;
/** Largest count or weight one line takes. */
export const MAX_LINE_QTY = 999;
/** Most lines one sale holds. */
export const MAX_SALE_LINES = 500;

export interface SaleLine {
  readonly name: string;
  readonly qty: number;
  readonly price_cents: number;
  readonly amount_cents: number;
}

export type SaleStatus = 'idle' | 'selling' | 'paid';

export interface SaleState {
  readonly seq: number;
  readonly status: SaleStatus;
  readonly items: readonly SaleLine[];
  readonly total_cents: number;
  readonly ticket_ref: string | null;
  readonly items_complete: boolean;
}

/** A request the register refuses (unknown product, bad quantity, nothing to pay); its message is for the cashier. */
export class SaleRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaleRefused';
  }
}

export interface RegisterSale {
  state(): SaleState;
  products(): readonly Product[];
  /** Rings up a line: a count of pieces (1 when not given) or a weight in kg (three decimals). */
  addItem(productId: string, qty?: number): SaleState;
  /** Removes line `index` (from 0). */
  removeLine(index: number): SaleState;
  /** Marks the sale paid, with the given ticket reference or the register's next one. */
  pay(ticketRef?: string): SaleState;
  /** Starts an empty sale. */
  newSale(): SaleState;
  /** Tickets issued so far. */
  ticketsIssued(): number;
}

export interface RegisterSaleOptions {
  readonly products?: readonly Product[];
  /** Text before the ticket number: "T" gives "T-0001". */
  readonly ticketPrefix?: string;
  /** Number of the first state (1 by default); a restarted register goes on from where it was. */
  readonly firstSeq?: number;
  /** Tickets already issued: the next one is numbered after them. */
  readonly ticketsIssued?: number;
}

/** Thousandths of a kilogram × cents per kilogram, in whole cents, halves upward. */
function amountOf(qty: number, priceCents: number): number {
  const thousandths = Math.round(qty * 1000);
  return Math.floor((thousandths * priceCents + 500) / 1000);
}

function quantityFor(product: Product, qty: number | undefined): number {
  if (product.unit === 'piece') {
    const count = qty ?? 1;
    if (!Number.isInteger(count) || count < 1 || count > MAX_LINE_QTY) {
      throw new SaleRefused(`La cantidad de ${product.name} debe ser un número entero de 1 a ${MAX_LINE_QTY}.`);
    }
    return count;
  }
  const weight = Math.round((qty ?? DEFAULT_WEIGHT_KG) * 1000) / 1000;
  if (!Number.isFinite(weight) || weight < 0.001 || weight > MAX_LINE_QTY) {
    throw new SaleRefused(`El peso de ${product.name} debe estar entre 0.001 y ${MAX_LINE_QTY} kg.`);
  }
  return weight;
}

export function createRegisterSale(options: RegisterSaleOptions = {}): RegisterSale {
  const catalogue = options.products ?? SAMPLE_PRODUCTS;
  const prefix = options.ticketPrefix ?? 'T';
  let seq = options.firstSeq ?? 1;
  let tickets = options.ticketsIssued ?? 0;
  let status: SaleStatus = 'idle';
  let lines: SaleLine[] = [];
  let ticketRef: string | null = null;

  const state = (): SaleState => ({
    seq,
    status,
    items: lines.map((line) => ({ ...line })),
    total_cents: lines.reduce((sum, line) => sum + line.amount_cents, 0),
    ticket_ref: ticketRef,
    items_complete: true,
  });

  const changed = (): SaleState => {
    seq += 1;
    return state();
  };

  const clear = (): void => {
    lines = [];
    ticketRef = null;
  };

  return {
    state,
    products: () => catalogue,

    addItem(productId, qty) {
      const product = catalogue.find((p) => p.id === productId);
      if (!product) throw new SaleRefused(`No existe el producto "${String(productId)}".`);
      const quantity = quantityFor(product, qty);
      // The next customer's first item opens a new ticket.
      if (status === 'paid') clear();
      if (lines.length >= MAX_SALE_LINES) throw new SaleRefused(`Una venta tiene como máximo ${MAX_SALE_LINES} líneas.`);
      status = 'selling';
      lines = [...lines, { name: product.name, qty: quantity, price_cents: product.price_cents, amount_cents: amountOf(quantity, product.price_cents) }];
      return changed();
    },

    removeLine(index) {
      if (status !== 'selling') throw new SaleRefused('No hay una venta abierta.');
      if (!Number.isInteger(index) || index < 0 || index >= lines.length) throw new SaleRefused(`No existe la línea ${String(index)}.`);
      lines = lines.filter((_, i) => i !== index);
      return changed();
    },

    pay(ticket) {
      if (status !== 'selling' || lines.length === 0) throw new SaleRefused('No hay productos para cobrar.');
      tickets += 1;
      const given = typeof ticket === 'string' ? firstChars(ticket.trim(), TICKET_REF_MAX_CHARS) : '';
      ticketRef = given !== '' ? given : `${prefix}-${String(tickets).padStart(4, '0')}`;
      status = 'paid';
      return changed();
    },

    newSale() {
      status = 'idle';
      clear();
      return changed();
    },

    ticketsIssued: () => tickets,
  };
}
