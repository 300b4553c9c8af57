/*
 * Converts dates and big integers to and from the binary form of a box, one adapter per type id.
 * Each `read` must consume fields in exactly the order its `write` produced them. Values are
 * checked in both directions, so an invalid date or malformed number throws instead of being
 * passed on.
 */
import { BexaError } from '../error';
import { DateTimeWithoutTZ, UtcDate, maxDateMs } from '../binary/values';
import type { BinaryReaderLike, BinaryWriterLike, TypeAdapter } from '../types';

function millisOf(date: Date): number {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError('Invalid date.');
  return ms;
}

/**
 * The negated comparison also refuses NaN. Without this check an excessive value would silently
 * become an Invalid Date.
 */
function checkRange(ms: number): number {
  if (!(Math.abs(ms) <= maxDateMs)) throw new RangeError(`Date out of range: ${ms} ms.`);
  return ms;
}

/** Type 18: milliseconds, then the UTC flag. A `UtcDate` is UTC; any other Date is local. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<Date> {
  readonly typeId = 18;
  readonly type = Date;
  matches(value: unknown): value is Date {
    return value instanceof Date;
  }
  read(reader: BinaryReaderLike): Date {
    const ms = reader.readInt();
    const utc = reader.readByte() !== 0;
    checkRange(ms);
    return utc ? new UtcDate(ms) : new Date(ms);
  }
  write(writer: BinaryWriterLike, value: Date): void {
    // An invalid date throws before any byte of it is written.
    writer.writeInt(millisOf(value));
    writer.writeByte(value instanceof UtcDate ? 1 : 0);
  }
}

/** Type 16: a legacy local date, written back as it was read. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;
  readonly type = DateTimeWithoutTZ;
  matches(value: unknown): value is DateTimeWithoutTZ {
    return value instanceof DateTimeWithoutTZ;
  }
  read(reader: BinaryReaderLike): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(checkRange(reader.readInt()));
  }
  write(writer: BinaryWriterLike, value: DateTimeWithoutTZ): void {
    writer.writeInt(millisOf(value));
  }
}

/** Type 17: length byte and decimal text. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;
  matches(value: unknown): value is bigint {
    return typeof value === 'bigint';
  }
  read(reader: BinaryReaderLike): bigint {
    // The inner call runs first and yields the length: -42 is stored as 3, then its three
    // characters.
    const text = reader.readString(reader.readByte());
    // `BigInt` alone would accept an empty string as 0, and hex text too.
    if (!/^-?\d+$/.test(text)) throw new BexaError(`Invalid big integer: ${text}`);
    return BigInt(text);
  }
  write(writer: BinaryWriterLike, value: bigint): void {
    const text = value.toString();
    // The length must fit in one byte; a minus sign counts towards the 255.
    if (text.length > 255) throw new BexaError('A big integer may have at most 255 characters.');
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
