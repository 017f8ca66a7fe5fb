// A catalogue of products whose names are all distinct and none a part of another ("0012" is
// not inside "0123"), so each line rung up has a text of its own to wait for on screen.
import type { Product } from '../../simulator/createRegisterSale';

export function benchProducts(count: number): Product[] {
  const digits = Math.max(4, String(count).length);
  return Array.from({ length: count }, (_, n) => ({
    id: `p${n}`,
    name: `Producto de prueba ${String(n).padStart(digits, '0')}`,
    price_cents: 1000 + ((n * 37) % 9000),
    unit: 'piece' as const,
  }));
}
