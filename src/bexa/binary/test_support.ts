// Small helpers shared by the store's tests.
import { BexaImpl } from '../bexa';
import { Frame } from './frame';
import { BinaryReaderImpl } from './reader';
import { BinaryWriterImpl } from './writer';
import type { BoxKey } from '../types';

export const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

export const fromHex = (text: string): Uint8Array =>
  new Uint8Array(text.replace(/[,\s]+/g, ' ').trim().split(' ').map((h) => parseInt(h, 16)));

export function encodeFrames(registry: BexaImpl, frames: [BoxKey, unknown?][]): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  // An entry's own length tells a deletion from a put: ['k'] deletes, while ['k', undefined] puts
  // a value that is written as null.
  for (const [key, ...rest] of frames) w.writeFrame(rest.length === 0 ? Frame.deletion(key) : Frame.put(key, rest[0]));
  // toBytes is a view of the writer's buffer, which has at least 4096 bytes; the copy has just the
  // frames' bytes.
  return w.toBytes().slice();
}

export function roundTrip(registry: BexaImpl, value: unknown): unknown {
  const w = new BinaryWriterImpl(registry);
  w.write(value);
  return new BinaryReaderImpl(w.toBytes(), registry).read();
}
