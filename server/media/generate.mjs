// @ts-check
// Makes the sample media of the local catalogue server into server/media/out/ with Debian's
// ffmpeg: a 10 s clip at 360, 480, 720 and 1080 lines (MP4, H.264 main + AAC, faststart, one
// key frame every 2 s on the same timeline), an HLS rendition of each (2 s fMP4 segments) with a
// multi-variant master, subtitle tracks (SRT and WebVTT in English, French and Spanish, with
// known cue texts at known times; an SSA/ASS track and a Latin-1 SRT besides), a DASH manifest
// over the same four clips, then manifest.json, written last: its presence means "done".
//
// Usage: node server/media/generate.mjs [--out DIR] [--if-missing]
//   --if-missing  do nothing when DIR/manifest.json exists (and keep a copy that another run
//                 finished meanwhile), so parallel callers can share one result.
// The work happens in a temporary folder beside DIR that is renamed into place at the end.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultOutDir = path.join(here, 'out');

export const durationSeconds = 10;

/** Raised whenever the set of files changes, so that an older output is made again. */
export const mediaVersion = 2;

/** Whether DIR holds a finished output of this version. */
export function mediaIsCurrent(/** @type {string} */ dir = defaultOutDir) {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')).version === mediaVersion;
  } catch {
    return false;
  }
}
const fps = 24;

/** Renditions: the same test picture at four heights, low bitrates (kbit/s). */
export const renditions = [
  { height: 360, width: 640, kbps: 200, level: '3.0', codecs: 'avc1.4d401e,mp4a.40.2', tone: 440 },
  { height: 480, width: 854, kbps: 300, level: '3.0', codecs: 'avc1.4d401e,mp4a.40.2', tone: 523 },
  { height: 720, width: 1280, kbps: 500, level: '3.1', codecs: 'avc1.4d401f,mp4a.40.2', tone: 659 },
  { height: 1080, width: 1920, kbps: 800, level: '4.0', codecs: 'avc1.4d4028,mp4a.40.2', tone: 784 },
];

/** Subtitle tracks and their cues (start and end in seconds). */
export const subtitleTracks = [
  { lan: 'en', lanName: 'English', word: 'EN cue' },
  { lan: 'fr', lanName: 'French', word: 'FR réplique' },
  { lan: 'es', lanName: 'Spanish', word: 'ES subtítulo' },
];
export const cueTimes = [
  [0.5, 3.0],
  [3.5, 6.0],
  [6.5, 8.5],
  [8.8, 9.8],
];

function fail(/** @type {string} */ message) {
  console.error(`media: ${message}`);
  process.exit(1);
}

function checkFfmpeg() {
  const probe = spawnSync('ffmpeg', ['-hide_banner', '-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    fail(
      'ffmpeg was not found on PATH. Install Debian\'s ffmpeg (`apt-get install -y ffmpeg`) and run `npm run media` again.',
    );
  }
  return (probe.stdout.split('\n')[0] ?? 'ffmpeg').replace(/ Copyright.*$/, '');
}

/** Runs ffmpeg; resolves with its exit code and the end of its error output. */
function ffmpeg(/** @type {string[]} */ args) {
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err = (err + d).slice(-4000);
    });
    child.on('error', (e) => resolve({ code: -1, err: String(e) }));
    child.on('close', (code) => resolve({ code: code ?? -1, err }));
  });
}

/** @param {typeof renditions[number]} r @param {string} file @param {boolean} withText */
function clipArgs(r, file, withText) {
  const fontSize = Math.round(r.height / 12);
  const filters = withText
    ? [
        `drawtext=text='Zentrova sample ${r.height}p  %{pts\\:hms}':fontcolor=white:fontsize=${fontSize}` +
          `:box=1:boxcolor=black@0.6:boxborderw=${Math.round(fontSize / 4)}:x=(w-text_w)/2:y=h-text_h-h/10`,
      ]
    : [];
  return [
    '-f', 'lavfi', '-i', `testsrc=size=${r.width}x${r.height}:rate=${fps}:duration=${durationSeconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${r.tone}:beep_factor=4:sample_rate=48000:duration=${durationSeconds}`,
    ...(filters.length ? ['-vf', filters.join(',')] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-level:v', r.level, '-pix_fmt', 'yuv420p',
    '-g', String(fps * 2), '-keyint_min', String(fps * 2), '-sc_threshold', '0',
    '-crf', '28', '-maxrate', `${r.kbps}k`, '-bufsize', `${r.kbps * 2}k`,
    '-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-ar', '48000',
    '-movflags', '+faststart', '-shortest', file,
  ];
}

function timestamp(/** @type {number} */ s, /** @type {string} */ sep) {
  const ms = Math.round(s * 1000);
  const h = Math.floor(ms / 3600000);
  const m = Math.floor((ms % 3600000) / 60000);
  const sec = Math.floor((ms % 60000) / 1000);
  const pad = (/** @type {number} */ n, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(sec)}${sep}${pad(ms % 1000, 3)}`;
}

/** @param {typeof subtitleTracks[number]} track */
export function subtitleTexts(track) {
  const cues = cueTimes.map(([start, end], i) => ({ start, end, text: `${track.word} ${i + 1}` }));
  const srt = cues.map((c, i) => `${i + 1}\n${timestamp(c.start, ',')} --> ${timestamp(c.end, ',')}\n${c.text}\n`).join('\n');
  const vtt = 'WEBVTT\n\n' + cues.map((c, i) => `${i + 1}\n${timestamp(c.start, '.')} --> ${timestamp(c.end, '.')}\n${c.text}\n`).join('\n');
  return { cues, srt, vtt };
}

/** An SSA/ASS track of the same cues: "h:mm:ss.cc" times, and an override block the player must not show. */
export function assText(/** @type {typeof subtitleTracks[number]} */ track) {
  const { cues } = subtitleTexts(track);
  const t = (/** @type {number} */ s) => {
    const cs = Math.round(s * 100);
    const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
    return `${Math.floor(cs / 360000)}:${pad(Math.floor((cs % 360000) / 6000))}:${pad(Math.floor((cs % 6000) / 100))}.${pad(cs % 100)}`;
  };
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, Bold, Italic, Alignment, MarginL, MarginR, MarginV',
    'Style: Default,Arial,20,&H00FFFFFF,0,0,2,10,10,10',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map((c) => `Dialogue: 0,${t(c.start)},${t(c.end)},Default,,0,0,0,,{\\b1}${c.text}`),
    '',
  ].join('\n');
}

/** The French track as an SRT in Latin-1 (accented letters as single bytes, as older tools write them). */
export const latin1Track = { lan: 'fr', lanName: 'French', word: 'FR réplique è' };

async function sizeOf(/** @type {string} */ file) {
  return (await stat(file)).size;
}

async function main() {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  const outDir = path.resolve(outIndex >= 0 && args[outIndex + 1] ? args[outIndex + 1] : defaultOutDir);
  const ifMissing = args.includes('--if-missing');
  const manifestFile = path.join(outDir, 'manifest.json');
  if (ifMissing && mediaIsCurrent(outDir)) return;

  const tool = checkFfmpeg();
  const started = Date.now();
  const work = `${outDir}.tmp-${process.pid}-${Date.now()}`;
  await rm(work, { recursive: true, force: true });
  await mkdir(path.join(work, 'hls'), { recursive: true });
  await mkdir(path.join(work, 'sub'), { recursive: true });

  try {
    // The four clips in parallel; drawtext needs a font, so without one the clips go without text.
    let withText = true;
    const encode = () =>
      Promise.all(renditions.map((r) => ffmpeg(clipArgs(r, path.join(work, `${r.height}.mp4`), withText))));
    let results = /** @type {{ code: number, err: string }[]} */ (await encode());
    if (results.some((r) => r.code !== 0)) {
      withText = false;
      results = /** @type {{ code: number, err: string }[]} */ (await encode());
    }
    const bad = results.find((r) => r.code !== 0);
    if (bad) throw new Error(`ffmpeg could not make the clips:\n${bad.err}`);

    // HLS: each clip cut into 2 s fMP4 segments without re-encoding.
    const hls = await Promise.all(
      renditions.map(async (r) => {
        const dir = path.join(work, 'hls', String(r.height));
        await mkdir(dir, { recursive: true });
        const res = /** @type {{ code: number, err: string }} */ (
          await ffmpeg([
            '-i', path.join(work, `${r.height}.mp4`), '-c', 'copy', '-f', 'hls',
            '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4',
            '-hls_fmp4_init_filename', 'init.mp4',
            '-hls_segment_filename', path.join(dir, 'seg_%03d.m4s'),
            path.join(dir, 'index.m3u8'),
          ])
        );
        if (res.code !== 0) throw new Error(`ffmpeg could not make the HLS rendition ${r.height}p:\n${res.err}`);
        const segments = (await readdir(dir)).filter((f) => f.endsWith('.m4s')).sort();
        let bytes = 0;
        for (const f of await readdir(dir)) bytes += await sizeOf(path.join(dir, f));
        return { height: r.height, width: r.width, playlist: `hls/${r.height}/index.m3u8`, segments: segments.length, bytes };
      }),
    );
    const videos = [];
    for (const r of renditions) {
      const bytes = await sizeOf(path.join(work, `${r.height}.mp4`));
      videos.push({
        height: r.height,
        width: r.width,
        file: `${r.height}.mp4`,
        bytes,
        codecs: r.codecs,
        bandwidth: Math.ceil(((bytes * 8) / durationSeconds) * 1.25),
      });
    }
    const master = [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      ...videos.flatMap((v) => [
        `#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth},RESOLUTION=${v.width}x${v.height},CODECS="${v.codecs}",FRAME-RATE=${fps}.000`,
        `${v.height}/index.m3u8`,
      ]),
      '',
    ].join('\n');
    await writeFile(path.join(work, 'hls', 'master.m3u8'), master);

    // DASH: the same clips (copied, not re-encoded) in 2 s segments. One adaptation set needs
    // one aspect ratio, so the 854×480 clip stays out.
    await mkdir(path.join(work, 'dash'), { recursive: true });
    const dashHeights = renditions.filter((r) => r.height !== 480);
    const dash = /** @type {{ code: number, err: string }} */ (
      await ffmpeg([
        ...dashHeights.flatMap((r) => ['-i', path.join(work, `${r.height}.mp4`)]),
        ...dashHeights.flatMap((_, i) => ['-map', `${i}:v:0`]),
        '-map', '0:a:0',
        '-c', 'copy', '-f', 'dash', '-seg_duration', '2', '-use_template', '1', '-use_timeline', '0',
        '-init_seg_name', 'init-$RepresentationID$.m4s', '-media_seg_name', 'seg-$RepresentationID$-$Number%03d$.m4s',
        '-adaptation_sets', 'id=0,streams=v id=1,streams=a',
        path.join(work, 'dash', 'manifest.mpd'),
      ])
    );
    if (dash.code !== 0) throw new Error(`ffmpeg could not make the DASH manifest:\n${dash.err}`);

    const subtitles = [];
    for (const track of subtitleTracks) {
      const { cues, srt, vtt } = subtitleTexts(track);
      await writeFile(path.join(work, 'sub', `${track.lan}.srt`), srt);
      await writeFile(path.join(work, 'sub', `${track.lan}.vtt`), vtt);
      subtitles.push({
        lan: track.lan,
        lanName: track.lanName,
        srt: `sub/${track.lan}.srt`,
        vtt: `sub/${track.lan}.vtt`,
        srtBytes: Buffer.byteLength(srt),
        vttBytes: Buffer.byteLength(vtt),
        cues,
      });
    }

    const ass = assText(subtitleTracks[0]);
    await writeFile(path.join(work, 'sub', 'en.ass'), ass);
    const latin1 = subtitleTexts(latin1Track);
    await writeFile(path.join(work, 'sub', 'fr-latin1.srt'), Buffer.from(latin1.srt, 'latin1'));

    const manifest = {
      version: mediaVersion,
      tool,
      durationSeconds,
      fps,
      textInPicture: withText,
      videos,
      hls: { master: 'hls/master.m3u8', variants: hls },
      subtitles,
      dash: { manifest: 'dash/manifest.mpd' },
      extraSubtitles: {
        ass: { file: 'sub/en.ass', cues: subtitleTexts(subtitleTracks[0]).cues },
        latin1Srt: { file: 'sub/fr-latin1.srt', cues: latin1.cues },
      },
    };
    await writeFile(path.join(work, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');

    if (ifMissing && mediaIsCurrent(outDir)) {
      await rm(work, { recursive: true, force: true }); // another run finished first
    } else {
      await rm(outDir, { recursive: true, force: true });
      await rename(work, outDir);
    }
    const total = videos.reduce((n, v) => n + v.bytes, 0) + hls.reduce((n, h) => n + h.bytes, 0);
    console.log(
      `media: made ${videos.length} clips, ${hls.length} HLS renditions and ${subtitles.length * 2} subtitle files ` +
        `(${(total / 1048576).toFixed(1)} MiB) in ${((Date.now() - started) / 1000).toFixed(1)} s → ${path.relative(process.cwd(), outDir) || outDir}`,
    );
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    fail(error instanceof Error ? error.message : String(error));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
