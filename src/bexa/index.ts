// The local box store. The rest of the app imports from here only.
export type { BexaInterface, Box, BoxEvent, BoxKey, BoxValueType, TypeAdapter, Unwatch, BinaryReaderLike, BinaryWriterLike } from './types';
export { Bexa, BexaImpl, type OpenBoxOptions } from './bexa';
export { BexaError } from './error';
export { BexaObject } from './object/bexa_object';
export { BexaListImpl, BexaListImpl as BexaList } from './object/bexa_list';
export { BigIntAdapter, DateTimeAdapter, DateTimeWithTimezoneAdapter } from './adapters/builtin';
export { DateTimeWithoutTZ, UtcDate } from './binary/values';
export { BinaryReaderImpl } from './binary/reader';
export { BinaryWriterImpl } from './binary/writer';
export { Frame } from './binary/frame';
export { FrameHelper } from './binary/frame_helper';
export { Crc32 } from './crypto/crc32';
export type { ResolvedAdapter, TypeRegistry } from './registry/type_registry';
