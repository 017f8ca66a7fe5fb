import { useEffect, useState } from 'react';

import { systemClock } from '../../core/clock';
import { money } from '../../core/money';
import { announcer } from '../../ui/announcer';
import type { CartItem } from '../liveState';
import { cartAnnouncement } from './cartCopy';
import { rowAmountCents, rowQuantity } from './cartRowFormat';
import { createCartAnnouncer } from './createCartAnnouncer';

/** Says the newest line (or that lines went) and the total while the cart shows, at the calm pace of createCartAnnouncer. */
export function useCartAnnouncement(lines: readonly CartItem[], total: number): void {
  const [cart] = useState(() => createCartAnnouncer(announcer.announce, systemClock));
  useEffect(() => () => cart.stop(), [cart]);
  // Whether the last change of the number of lines took lines off; kept until the next such change.
  const [count, setCount] = useState({ lines: lines.length, removed: false });
  if (count.lines !== lines.length) setCount({ lines: lines.length, removed: lines.length < count.lines });
  const removed = count.lines === lines.length ? count.removed : lines.length < count.lines;
  const newest = lines[lines.length - 1];
  const amount = newest === undefined ? null : rowAmountCents(newest);
  const text = cartAnnouncement(
    newest === undefined ? null : { name: newest.name, quantity: rowQuantity(newest.qty), amount: amount === null ? null : money(amount) },
    money(total),
    removed,
  );
  useEffect(() => cart.update(text), [cart, text]);
}
