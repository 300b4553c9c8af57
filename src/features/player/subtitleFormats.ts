// SubStation (.ssa/.ass) tracks as WebVTT: the streaming library reads WebVTT and SubRip, not
// SubStation. Only timing and text are kept: style override blocks ("{\b1}") and drawing
// commands are dropped, "\N" breaks lines. The text is escaped so that nothing in it is read
// as cue markup.

/** "h:mm:ss.cc" as seconds, or null. */
function assTime(text: string): number | null {
  const m = /^\s*(\d+):(\d{1,2}):(\d{1,2})(?:[.,](\d{1,3}))?\s*$/.exec(text);
  if (!m) return null;
  const frac = m[4] ? Number(`0.${m[4]}`) : 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + frac;
}

function vttTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor((ms % 3600000) / 60000))}:${pad(Math.floor((ms % 60000) / 1000))}.${pad(ms % 1000, 3)}`;
}

function cueText(raw: string): string {
  return raw
    .replace(/\{[^}]*\}/g, '')
    .replace(/\\[Nn]/g, '\n')
    .replace(/\\h/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export function assToVtt(text: string): string {
  const cues: string[] = [];
  let inEvents = false;
  let fields: string[] = ['layer', 'start', 'end', 'style', 'name', 'marginl', 'marginr', 'marginv', 'effect', 'text'];
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith('[')) {
      inEvents = line.toLowerCase() === '[events]';
      continue;
    }
    if (!inEvents) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1);
    if (key === 'format') {
      fields = value.split(',').map((f) => f.trim().toLowerCase());
      continue;
    }
    if (key !== 'dialogue') continue;
    // The text is the last field and may itself hold commas.
    const parts = value.split(',');
    const head = parts.slice(0, fields.length - 1);
    const body = parts.slice(fields.length - 1).join(',');
    const at = (name: string) => head[fields.indexOf(name)] ?? '';
    const start = assTime(at('start'));
    const end = assTime(at('end'));
    const payload = cueText(body);
    if (start === null || end === null || end <= start || payload === '') continue;
    cues.push(`${vttTime(start)} --> ${vttTime(end)}\n${payload}`);
  }
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}
