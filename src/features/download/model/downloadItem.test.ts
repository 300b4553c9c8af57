import { describe, expect, it } from 'vitest';
import { SubtitleItem } from '../../details/models/MovieSourcesModel';
import {
  ContentType,
  DownloadItem,
  DownloadRequest,
  DownloadStatus,
  downloadStatusText,
  parseUtcDate,
  type DownloadItemInit,
  type DownloadRow,
} from './downloadItem';

const base: DownloadItemInit = {
  id: 7,
  contentId: '123',
  title: 'Show - S01E02',
  contentType: ContentType.tvShow,
  season: 1,
  episode: 2,
  quality: '720p',
  filePath: '/downloads/tv_shows/Show/Season 01/Episode 02 - 720p.mp4',
  fileSize: 1000,
  status: DownloadStatus.paused,
  progress: 0.4,
  createdAt: new Date('2024-05-01T10:00:00.123Z'),
};
const item = (changes: Partial<DownloadItemInit> = {}) => new DownloadItem({ ...base, ...changes });

describe('DownloadItem display texts', () => {
  it.each([
    ['Show - S01E02', ContentType.tvShow, 'Show'],
    ['Show', ContentType.tvShow, 'Show'],
    ['A - Side - S01E01', ContentType.tvShow, 'A'],
    ['Movie - Sequel', ContentType.movie, 'Movie - Sequel'],
  ])('baseTitle of %s', (title, contentType, expected) => {
    expect(item({ title, contentType }).baseTitle).toBe(expected);
  });

  it.each([
    [0, '0.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [1610612736, '1.5 GB'],
  ])('formattedSize of %i bytes', (fileSize, expected) => {
    expect(item({ fileSize }).formattedSize).toBe(expected);
  });

  it('subtitle pads to two digits and keeps longer numbers whole', () => {
    expect(item().subtitle).toBe('S01E02 • 720p');
    expect(item({ season: 12, episode: 105 }).subtitle).toBe('S12E105 • 720p');
    expect(item({ contentType: ContentType.movie, season: null, episode: null }).subtitle).toBe('720p');
  });

  it('text forms', () => {
    expect(item().toString()).toBe('DownloadItem(id: 7, title: Show - S01E02, status: DownloadStatus.paused, progress: 0.4)');
    expect(downloadStatusText(DownloadStatus.cancelled)).toBe('DownloadStatus.cancelled');
  });

  it('equality is by id alone', () => {
    expect(item().equals(item({ title: 'other' }))).toBe(true);
    expect(item({ id: null }).equals(item({ id: null, title: 'x' }))).toBe(true);
    expect(item().equals(item({ id: 8 }))).toBe(false);
    expect(item().equals({ id: 7 })).toBe(false);
  });
});

describe('DownloadItem rows', () => {
  it('toMap has exactly the 17 columns and reads back field by field', () => {
    const original = item({ completedAt: new Date('2024-05-02T00:00:00.000Z'), thumbnailUrl: 't', downloadUrl: 'd', subtitlesJson: '[]', priority: 3 });
    const map = original.toMap();
    expect(Object.keys(map)).toEqual([
      'id', 'content_id', 'title', 'type', 'season', 'episode', 'quality', 'file_path', 'file_size', 'status',
      'progress', 'thumbnail_url', 'created_at', 'completed_at', 'download_url', 'priority', 'subtitles_json',
    ]);
    expect(map.created_at).toBe('2024-05-01T10:00:00.123Z');
    const back = DownloadItem.fromMap(map);
    expect({ ...back, createdAt: back.createdAt.getTime(), completedAt: back.completedAt?.getTime() }).toEqual({
      ...original,
      createdAt: original.createdAt.getTime(),
      completedAt: original.completedAt?.getTime(),
    });
  });

  it('reads defaults and six fraction digits, and refuses wrong values', () => {
    const map = item().toMap();
    expect(DownloadItem.fromMap({ ...map, priority: null, progress: null })).toMatchObject({ priority: 999, progress: 0 });
    expect(DownloadItem.fromMap({ ...map, progress: 1 }).progress).toBe(1.0);
    expect(parseUtcDate('2024-05-01T10:00:00.123456Z').toISOString()).toBe('2024-05-01T10:00:00.123Z');
    for (const bad of <DownloadRow[]>[{ status: 7 }, { type: '1' }, { title: null }, { file_size: 1.5 }, { created_at: '2024-05-01' }]) {
      expect(() => DownloadItem.fromMap({ ...map, ...bad })).toThrow();
    }
  });

  it('copyWith changes only its five fields and cannot clear completedAt', () => {
    const done = new Date('2024-06-01T00:00:00.000Z');
    const copy = item({ completedAt: done }).copyWith({ status: DownloadStatus.completed, progress: 1, fileSize: 5 });
    expect(copy).toMatchObject({ id: 7, status: DownloadStatus.completed, progress: 1, fileSize: 5, completedAt: done, title: base.title });
  });
});

describe('DownloadRequest.toDownloadItem', () => {
  const request = (subtitles: SubtitleItem[] | null) =>
    new DownloadRequest({ contentId: '1', title: 'Film', contentType: ContentType.movie, quality: '1080p', downloadUrl: 'u', fileSize: 9, subtitles });

  it('is a queued row with priority 999, and subtitles only for a non-empty list', () => {
    const now = new Date('2024-01-01T00:00:00.000Z');
    const made = request(null).toDownloadItem('/p.mp4', now);
    expect(made).toMatchObject({ id: null, status: DownloadStatus.queued, progress: 0, priority: 999, createdAt: now, filePath: '/p.mp4', subtitlesJson: null });
    expect(request([]).toDownloadItem('/p.mp4').subtitlesJson).toBeNull();
    const track = new SubtitleItem({ id: 's', lan: 'en', lanName: 'English', url: 'http://x/en.srt', size: 3, delay: 0 });
    expect(request([track]).toDownloadItem('/p.mp4').subtitlesJson).toBe(
      '[{"id":"s","lan":"en","lanName":"English","url":"http://x/en.srt","size":3,"delay":0}]',
    );
  });
});
