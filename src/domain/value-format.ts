/**
 * Fixed-decimal texts of measured values, the same in every language.
 *
 * Rounding works on the shortest decimal text of the double (what `String(value)` gives),
 * not on its binary value: 2.675 is stored as 2.67499999..., yet a reader who sees "2.675"
 * expects "2.68". `toFixed` rounds the binary value and would give "2.67".
 */

/** The decimal digits of a finite number and the position of its decimal point. */
interface DecimalDigits {
  negative: boolean;
  /** Digits without a decimal point, most significant first, no leading zeros except a lone "0". */
  digits: string;
  /** How many of `digits` stand before the decimal point (may be zero or negative, or exceed the length). */
  pointAt: number;
}

function decimalDigits(value: number): DecimalDigits {
  const [mantissa, exponentText] = String(Math.abs(value)).split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  const joined = whole + fraction;
  const significant = joined.replace(/^0+/, '');
  const negative = value < 0 || Object.is(value, -0);
  if (significant === '') return { negative, digits: '0', pointAt: 1 };
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const pointAt = whole.length + exponent - (joined.length - significant.length);
  return { negative, digits: significant, pointAt };
}

/** Adds one to a string of decimal digits ("199" gives "200", "99" gives "100"). */
function incrementDigits(digits: string): string {
  const chars = digits.split('');
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] === '9') {
      chars[i] = '0';
    } else {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join('');
    }
  }
  return '1' + chars.join('');
}

/**
 * `value` with exactly `decimals` digits after a full stop (none and no full stop for 0),
 * rounded to the nearest, an exact half away from zero, on the value's shortest decimal text.
 * No digit grouping; a leading "-" only when the rounded text is not zero. A value that is
 * not a finite number gives "-", the text for "no value".
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return '-';
  const places = Math.max(0, Math.trunc(decimals));
  const { negative, digits, pointAt } = decimalDigits(value);

  // Scale to an integer count of 10^-places units: keep `pointAt + places` leading digits.
  const keep = pointAt + places;
  let units: string;
  if (keep < 0) {
    units = '0';
  } else {
    const padded = digits.length < keep ? digits + '0'.repeat(keep - digits.length) : digits;
    units = padded.slice(0, keep) || '0';
    const firstDropped = padded.charAt(keep);
    if (firstDropped !== '' && firstDropped >= '5') units = incrementDigits(units);
  }

  units = units.replace(/^0+(?=\d)/, '');
  const padded = units.padStart(places + 1, '0');
  const whole = padded.slice(0, padded.length - places);
  const fraction = padded.slice(padded.length - places);
  const text = places > 0 ? `${whole}.${fraction}` : whole;
  const isZero = /^[0.]*$/.test(text);
  return negative && !isZero ? `-${text}` : text;
}

/** Degrees Celsius to Fahrenheit (× 1.8 + 32.0) when `fahrenheit` is true; unchanged otherwise. */
export function toFahrenheitIfNeed(fahrenheit: boolean, temperature: number): number {
  return fahrenheit ? temperature * 1.8 + 32.0 : temperature;
}
