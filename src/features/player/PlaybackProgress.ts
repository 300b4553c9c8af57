// How far the basic player got in one title or episode; kept in the box "playback_progress".
import { errorText } from '../../core/log';
import { BexaError, BexaObject, type BinaryReaderLike, type BinaryWriterLike, type TypeAdapter } from '../../bexa';

export class PlaybackProgress extends BexaObject {
  updatedAt: Date;

  constructor(
    public subjectId: string,
    public episodeId: string | null,
    /** Whole seconds. */
    public positionSeconds: number,
    updatedAt?: Date | null,
  ) {
    super();
    this.updatedAt = updatedAt ?? new Date();
  }
}

/**
 * A stored record that could not be read (another writer's layout, a damaged payload inside a
 * whole frame). It keeps its key in the box, so the bytes stay in the file until that key is
 * written again, but no lookup ever answers it.
 */
export class UnreadablePlaybackProgress extends PlaybackProgress {
  constructor(readonly reason: string) {
    super('', null, 0, new Date(0));
  }
}

/** Record type id 2 (type byte 34): a field count, then index and value pairs. */
export class PlaybackProgressAdapter implements TypeAdapter<PlaybackProgress> {
  readonly typeId = 2;
  readonly type = PlaybackProgress;

  matches(value: unknown): value is PlaybackProgress {
    return value instanceof PlaybackProgress;
  }

  // One bad record must not fail the opening of the whole box (the box store reads every
  // record when it opens one): it comes back as an unreadable record instead.
  read(reader: BinaryReaderLike): PlaybackProgress {
    try {
      return this.#read(reader);
    } catch (error) {
      return new UnreadablePlaybackProgress(errorText(error));
    }
  }

  #read(reader: BinaryReaderLike): PlaybackProgress {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.read());
    const subjectId = fields.get(0);
    const episodeId = fields.get(1);
    const position = fields.get(2);
    const updatedAt = fields.get(3);
    if (typeof subjectId !== 'string') throw new BexaError('PlaybackProgress field 0 (subjectId) must be a text.');
    if (typeof position !== 'number' || !Number.isInteger(position)) {
      throw new BexaError('PlaybackProgress field 2 (positionSeconds) must be an integer.');
    }
    return new PlaybackProgress(
      subjectId,
      typeof episodeId === 'string' ? episodeId : null,
      position,
      updatedAt instanceof Date ? updatedAt : null,
    );
  }

  // Writes only what `read` accepts: a record that cannot be read back would make the whole
  // box fail to open.
  write(writer: BinaryWriterLike, value: PlaybackProgress): void {
    if (value instanceof UnreadablePlaybackProgress) throw new BexaError('An unreadable PlaybackProgress cannot be written.');
    if (typeof value.subjectId !== 'string') throw new BexaError('PlaybackProgress.subjectId must be a text.');
    if (value.episodeId !== null && typeof value.episodeId !== 'string') {
      throw new BexaError('PlaybackProgress.episodeId must be a text or null.');
    }
    if (!Number.isFinite(value.positionSeconds)) throw new BexaError('PlaybackProgress.positionSeconds must be finite.');
    if (!(value.updatedAt instanceof Date) || Number.isNaN(value.updatedAt.getTime())) {
      throw new BexaError('PlaybackProgress.updatedAt must be a valid date.');
    }
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(value.subjectId);
    writer.writeByte(1);
    writer.write(value.episodeId);
    writer.writeByte(2);
    writer.write(Math.trunc(value.positionSeconds));
    writer.writeByte(3);
    writer.write(value.updatedAt);
  }
}
