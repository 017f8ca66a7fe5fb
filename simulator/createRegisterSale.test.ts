/*
 * Exercises createRegisterSale through the states its calls return: quantities rounded and priced,
 * lines added and removed, tickets numbered, bad requests refused. Each test makes its own sale,
 * so it can count on sequence number 1 and ticket T-0001 at the start. Within a test the calls
 * build on one another, so moving or dropping one shifts the numbers expected further down.
 */
import { describe, expect, it } from 'vitest';

import { createRegisterSale, SaleRefused } from './createRegisterSale';

describe('the register’s sale', () => {
  it('rings up counted and weighed lines with their amounts, the total and a new number for every change', () => {
    const sale = createRegisterSale();
    expect(sale.state()).toEqual({ seq: 1, status: 'idle', items: [], total_cents: 0, ticket_ref: null, items_complete: true });
    sale.addItem('leche', 2);
    // 0.7354 kg rounds to 735 thousandths; 735 × 4990 = 3667650, and adding 500 before the floored
    // division by 1000 gives 3668 cents. The state is number 3 because the fresh sale was 1 and
    // the milk made 2.
    const weighed = sale.addItem('manzana', 0.7354); // kept to grams
    expect(weighed).toMatchObject({
      seq: 3,
      status: 'selling',
      items: [
        { name: 'Leche entera 1 L', qty: 2, price_cents: 2890, amount_cents: 5780 },
        { name: 'Manzana roja', qty: 0.735, price_cents: 4990, amount_cents: 3668 }, // 3667.65
      ],
      total_cents: 9448,
    });
    // With no quantity a weighed product takes DEFAULT_WEIGHT_KG: 500 thousandths × 18900 / 1000 =
    // 9450.
    expect(sale.addItem('queso').items[2]).toMatchObject({ qty: 0.5, amount_cents: 9450 });
    // The total is summed again from the lines that are left, so the milk's 5780 disappears from
    // it, and the later lines move down one index.
    expect(sale.removeLine(0)).toMatchObject({ seq: 5, total_cents: 3668 + 9450 });
    expect(sale.state().items.map((line) => line.name)).toEqual(['Manzana roja', 'Queso panela']);
  });

  it('pays with the register’s next ticket number or a given one, and the next item opens a new sale', () => {
    const sale = createRegisterSale();
    sale.addItem('pan');
    expect(sale.pay()).toMatchObject({ status: 'paid', ticket_ref: 'T-0001', total_cents: 5450 });
    // Adding to a paid sale first clears its lines and ticket reference, so the bread's 5450 must
    // not show up in this total.
    const next = sale.addItem('huevo');
    expect(next).toMatchObject({ status: 'selling', ticket_ref: null, total_cents: 4200 });
    expect(next.items).toHaveLength(1);
    // A given reference is trimmed before use. The register's own count still goes up, so the next
    // sale paid without a reference would be T-0003.
    expect(sale.pay('  A-77 ').ticket_ref).toBe('A-77');
    // A paid sale can't be paid again, so each further pay() needs an item rung up first.
    sale.addItem('pan');
    // Cut at 40 characters, not UTF-16 units: an emoji as the 40th stays whole.
    expect(sale.pay(`${'A'.repeat(39)}🧾 y más`).ticket_ref).toBe(`${'A'.repeat(39)}🧾`);
    // newSale() also works straight from a paid sale; it empties the lines and the ticket
    // reference but still counts as a change with its own number.
    expect(sale.newSale()).toMatchObject({ status: 'idle', items: [], total_cents: 0, ticket_ref: null });
  });

  // Each row gets a fresh sale. The weight 0.0001 is refused because it rounds to 0 kg, below the
  // 0.001 minimum, and NaN survives the rounding and is caught by the finite check.
  it.each([
    ['an unknown product', (s: ReturnType<typeof createRegisterSale>) => s.addItem('caviar')],
    ['a fractional count', (s: ReturnType<typeof createRegisterSale>) => s.addItem('pan', 1.5)],
    ['a zero weight', (s: ReturnType<typeof createRegisterSale>) => s.addItem('queso', 0.0001)],
    ['a weight that is not a number', (s: ReturnType<typeof createRegisterSale>) => s.addItem('queso', Number.NaN)],
    ['paying an empty sale', (s: ReturnType<typeof createRegisterSale>) => s.pay()],
    ['removing a line that does not exist', (s: ReturnType<typeof createRegisterSale>) => s.removeLine(3)],
  ])('refuses %s and changes nothing', (_case, act) => {
    const sale = createRegisterSale();
    // state() builds a new object with copied lines on each call, so this snapshot can't follow
    // later changes.
    const before = sale.state();
    expect(() => act(sale)).toThrow(SaleRefused);
    // Comparing the whole state includes seq: a refused call must not use up a number.
    expect(sale.state()).toEqual(before);
  });
});
