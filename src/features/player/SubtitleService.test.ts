/*
 * Runs the subtitle lookup, the building of in-memory sources and the text decoding against real
 * files under a temporary root. Each test gets its own root, a service over it and a recorded log,
 * so nothing carries over between them. `folder` fills a `show` subfolder, which the tests address
 * as `/show/...`, a path counted from that root. Where content matters, the lookup's result goes
 * straight into `createSubtitleSources`.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { NodeFiles } from '../../platform/node/files';
import { decodeSubtitleText, SubtitleService } from './SubtitleService';

let root: string;
let service: SubtitleService;
let lines: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'subtitles-'));
  service = new SubtitleService(new NodeFiles(root));
  lines = recordLog();
});
afterEach(async () => {
  stopRecordingLog();
  await rm(root, { recursive: true, force: true });
});

/**
 * `show` is made first because `writeFile` does not create missing parents. Names in `dirs` become
 * directories, which lets a subtitle-like name exist without being a file.
 */
async function folder(files: Record<string, string | Uint8Array>, dirs: string[] = []): Promise<void> {
  await mkdir(path.join(root, 'show'), { recursive: true });
  for (const [name, body] of Object.entries(files)) await writeFile(path.join(root, 'show', name), body);
  for (const d of dirs) await mkdir(path.join(root, 'show', d), { recursive: true });
}

/**
 * Flattens each result to one string, with "-" for a null code, so a single comparison checks
 * order, language, code and file name.
 */
const names = async (video: string) => (await service.findSubtitlesForVideo(video)).map((f) => `${f.languageName} ${f.languageCode ?? '-'} ${f.fileName}`);

describe('side files beside a downloaded video', () => {
  it('orders English first, then by language name', async () => {
    await folder({ 'Movie.mp4': 'v', 'Movie.srt': 'x', 'Movie.fr.vtt': 'x', 'Movie.en.srt': 'x', 'Movie.de.ass': 'x' });
    // English ranks first and the rest compare by language name. `Movie.srt` has no code part, so
    // it sorts as the word "Unknown", after "French" and "German".
    expect(await names('/show/Movie.mp4')).toEqual(['English en Movie.en.srt', 'French fr Movie.fr.vtt', 'German de Movie.de.ass', 'Unknown - Movie.srt']);
  });

  // `Show.srt` matches because the video's base name "Show - 720p" starts with "Show": the prefix
  // test works in both directions.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ['upper-case names are read in lower case', { 'Ep.mp4': 'v', 'Ep.EN.SRT': 'x' }, [], ['English en Ep.EN.SRT']],
    ['a code outside the table is Unknown', { 'Ep.mp4': 'v', 'Ep.xx.srt': 'x' }, [], ['Unknown - Ep.xx.srt']],
    ['a shorter name of the same title counts', { 'Show - 720p.mp4': 'v', 'Show.srt': 'x' }, [], ['Unknown - Show.srt']],
    ['another title is skipped', { 'Ep.mp4': 'v', 'Other.en.srt': 'x' }, [], []],
    ['other extensions are skipped', { 'Ep.mp4': 'v', 'Ep.en.txt': 'x', 'Ep.en.sub': 'x' }, [], []],
    ['a folder with a subtitle name is skipped', { 'Ep.mp4': 'v' }, ['Ep.en.srt'], []],
    ['ssa counts', { 'Ep.mp4': 'v', 'Ep.ru.ssa': 'x' }, [], ['Russian ru Ep.ru.ssa']],
  ])('%s', async (_name, files, dirs, expected) => {
    await folder(files, dirs);
    // The video is the first key of `files`, so each row must list it first.
    expect(await names(`/show/${Object.keys(files)[0]}`)).toEqual(expected);
  });

  it('finds nothing for a video that is not there', async () => {
    await folder({ 'Ep.en.srt': 'x' });
    // A matching subtitle exists, yet the result is empty: the lookup stops before listing the
    // folder when the video has no size.
    expect(await service.findSubtitlesForVideo('/show/Ep.mp4')).toEqual([]);
  });

  it('gives its text form as "<language> (<file>)"', async () => {
    await folder({ 'Ep.mp4': 'v', 'Ep.en.srt': 'x' });
    expect(String((await service.findSubtitlesForVideo('/show/Ep.mp4'))[0])).toBe('English (Ep.en.srt)');
  });
});

describe('in-memory sources', () => {
  it('reads UTF-8 as it is and a Latin-1 file with its accents', async () => {
    // In Latin-1 "é" is the single byte E9, and the "p" after it cannot continue a UTF-8 sequence,
    // so the strict decoding fails and the Windows-1252 fallback is used.
    await folder({ 'Ep.mp4': 'v', 'Ep.en.srt': '1\n00:00:00,500 --> 00:00:03,000\nNaïve café\n', 'Ep.fr.srt': Buffer.from('1\n00:00:00,500 --> 00:00:03,000\nréplique è\n', 'latin1') as unknown as string });
    const sources = await service.createSubtitleSources(await service.findSubtitlesForVideo('/show/Ep.mp4'));
    expect(sources.map((s) => [s.name, s.type === 'memory' ? s.content.split('\n')[2] : null])).toEqual([
      ['English', 'Naïve café'],
      ['French', 'réplique è'],
    ]);
  });

  it('leaves out a file that has gone since it was found', async () => {
    await folder({ 'Ep.mp4': 'v', 'Ep.en.srt': 'x', 'Ep.fr.srt': 'y' });
    const files = await service.findSubtitlesForVideo('/show/Ep.mp4');
    // Deleted between lookup and reading, so its source comes back null and is dropped while the
    // French one is kept.
    await rm(path.join(root, 'show', 'Ep.en.srt'));
    expect((await service.createSubtitleSources(files)).map((s) => s.name)).toEqual(['French']);
  });

  it('absorbs a failing file system and says so', async () => {
    // Without a files port the lookup throws inside its own try block, which turns the error into
    // a log line and an empty list.
    const broken = new SubtitleService(null);
    expect(await broken.findSubtitlesForVideo('/x.mp4')).toEqual([]);
    expect(lines.some((l) => l.startsWith('Error finding subtitles: '))).toBe(true);
  });

  it('decodes bytes that are not UTF-8 as Windows-1252', () => {
    expect(decodeSubtitleText(new Uint8Array([0x63, 0x61, 0x66, 0xe9]))).toBe('café');
    // Here "é" is the two bytes C3 A9, which Windows-1252 would read as "Ã©"; UTF-8 has to be
    // tried first.
    expect(decodeSubtitleText(new TextEncoder().encode('café'))).toBe('café');
  });
});
