import { useEffect, useState } from 'react';

import { systemClock } from '../../core/clock';
import { money } from '../../core/money';
import { announcer } from '../../ui/announcer';
import type { CartItem } from '../liveState';
import { cartAnnouncement } from './cartCopy';
import { rowAmountCents, rowQuantity } from './cartRowFormat';
import { createCartAnnouncer } from './createCartAnnouncer';

/** Says the newest line and the total while the cart shows, at the calm pace of createCartAnnouncer. */
export function useCartAnnouncement(lines: readonly CartItem[], total: number): void {
  const [cart] = useState(() => createCartAnnouncer(announcer.announce, systemClock));
  useEffect(() => () => cart.stop(), [cart]);
  const newest = lines[lines.length - 1];
  const amount = newest === undefined ? null : rowAmountCents(newest);
  const text = cartAnnouncement(
    newest === undefined ? null : { name: newest.name, quantity: rowQuantity(newest.qty), amount: amount === null ? null : money(amount) },
    money(total),
  );
  useEffect(() => cart.update(text), [cart, text]);
}
