import type { BoxResolver } from '../object/bexa_list';
import type { TypeRegistry } from '../registry/type_registry';
import type { Frame } from './frame';
import { BinaryReaderImpl } from './reader';

export interface FrameSink {
  insert(frame: Frame, notify: boolean): unknown;
  /** Around the inserts of one whole file, so that a sink can order its entries once. */
  beginLoad?(): void;
  endLoad?(): void;
}

export const FrameHelper = {
  /** Decodes a whole data file into `keystore`; -1 when every byte formed a good frame, else the offset of the first bad one. */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry, boxes?: BoxResolver): number {
    const reader = new BinaryReaderImpl(bytes, registry, boxes);
    keystore.beginLoad?.();
    try {
      while (reader.position < bytes.length) {
        const at = reader.position;
        const frame = reader.readFrame(at);
        if (frame === null) return at;
        keystore.insert(frame, false);
      }
      return -1;
    } finally {
      keystore.endLoad?.();
    }
  },
};
