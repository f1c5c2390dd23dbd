// Rounding is shared with the basket rules, so what the app computes and what it shows agree.
import { exactCents } from '@/rules/basket';

/**
 * Dollars in US English currency style: "-$1,234.50", "$0.00".
 * An amount that rounds to zero cents is written without a sign ("$0.00", never
 * "-$0.00"). A value that is not a finite number is written as "$0.00" rather than
 * failing the whole screen.
 */
export function money(amount: number): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '$0.00';
  const cents = exactCents(Math.abs(amount));
  const dollars = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = (cents % 100n).toString().padStart(2, '0');
  const sign = amount < 0 && cents > 0n ? '-' : '';
  return `${sign}$${dollars}.${rest}`;
}
