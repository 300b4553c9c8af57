// Strict readers of numbers typed by users or sent as text. `parseInt` reads "12abc" as 12 and
// `Number` reads "" as 0 and "0x10" as 16; neither is a decimal number.

const DECIMAL_INT = /^-?\d+$/;
// Digits with an optional fraction; ".5" and "5." are not numbers here, nor exponents.
const DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** The integer a text of decimal digits (optional leading "-") stands for; null otherwise or when it is not a safe integer. */
export function parseDecimalInt(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 32 || !DECIMAL_INT.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : null;
}

/** The finite number a decimal text (digits, optional fraction, optional leading "-") stands for; null otherwise. */
export function parseDecimal(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 400 || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? (Object.is(value, -0) ? 0 : value) : null;
}
