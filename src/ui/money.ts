// Amounts arrive as doubles. Rounding is decided on the exact binary value of the
// double (so 2.675, stored just below, rounds down while 0.125 rounds up), never on
// a decimal guess such as toFixed's or an added epsilon.

const TWO_52 = 2 ** 52;

/** The double as mantissa × 2^exponent, both exact (the double must be finite and ≥ 0). */
function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fraction = (high & 0xfffff) * 2 ** 32 + low;
  if (biased === 0) return { mantissa: BigInt(fraction), exponent: -1074 };
  return { mantissa: BigInt(fraction + TWO_52), exponent: biased - 1075 };
}

/** Whole cents of a non-negative finite amount, halves rounded up (away from zero). */
function exactCents(value: number): bigint {
  const { mantissa, exponent } = decompose(value);
  const scaled = mantissa * 100n;
  if (exponent >= 0) return scaled << BigInt(exponent);
  const shift = BigInt(-exponent);
  const whole = scaled >> shift;
  const remainder = scaled - (whole << shift);
  // remainder / 2^shift ≥ 1/2  ⇔  2 × remainder ≥ 2^shift
  return remainder * 2n >= 1n << shift ? whole + 1n : whole;
}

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
