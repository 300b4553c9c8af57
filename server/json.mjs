// @ts-check
// JSON writing for the catalogue replies. The app tells the real 7.0 from the integer 7 (its
// readers give "7.0" and "7" as text forms, and read the real 2.0 as no integer), which
// JSON.stringify cannot write: it prints 7.0 as 7. `real(v)` marks a number to be written with a
// fraction; everything else is written as JSON.stringify would.
import { LosslessNumber, stringify } from 'lossless-json';

/**
 * A number written with at least one digit after the point: real(7) → 7.0, real(7.4) → 7.4.
 * @param {number} value
 * @returns {LosslessNumber}
 */
export function real(value) {
  if (!Number.isFinite(value)) throw new RangeError(`real(${value}): not a finite number`);
  const text = Number.isInteger(value) ? value.toFixed(1) : String(value);
  return new LosslessNumber(text);
}

/**
 * The JSON text of a reply value, reals kept as reals.
 * @param {unknown} value
 * @returns {string}
 */
export function toJson(value) {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('toJson: the value has no JSON form');
  return text;
}
