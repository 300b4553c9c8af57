// Finds the subtitle files that lie beside a downloaded video (same base name, the language
// code as the last dot-separated part of the name) and turns them into in-memory subtitle
// sources. One instance serves the whole process; every operation absorbs its errors.
import { errorText, log } from '../../core/log';
import { baseName, joinPath, parentPath, type Files } from '../../platform/files';
import type { SubtitleSource } from './engine/types';

export const subtitleLanguages: Readonly<Record<string, string>> = {
  en: 'English',
  es: 'Spanish',
  fr: 'French',
  de: 'German',
  it: 'Italian',
  pt: 'Portuguese',
  ru: 'Russian',
  ja: 'Japanese',
  ko: 'Korean',
  zh: 'Chinese',
  ar: 'Arabic',
  hi: 'Hindi',
  tr: 'Turkish',
  nl: 'Dutch',
  sv: 'Swedish',
  da: 'Danish',
  no: 'Norwegian',
  fi: 'Finnish',
  pl: 'Polish',
  cs: 'Czech',
  sk: 'Slovak',
  hu: 'Hungarian',
  ro: 'Romanian',
  bg: 'Bulgarian',
  hr: 'Croatian',
  sl: 'Slovenian',
  et: 'Estonian',
  lv: 'Latvian',
  lt: 'Lithuanian',
};

export const subtitleExtensions = ['.srt', '.vtt', '.ass', '.ssa'] as const;

export class SubtitleFile {
  constructor(
    readonly path: string,
    readonly languageCode: string | null,
    readonly languageName: string,
    readonly fileName: string,
  ) {}

  toString(): string {
    return `${this.languageName} (${this.fileName})`;
  }
}

function splitExtension(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

/**
 * Subtitle files are often written by other tools in a legacy 8-bit encoding: text that is
 * not valid UTF-8 is read as Windows-1252 (a superset of Latin-1), so accents survive.
 */
export function decodeSubtitleText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

export class SubtitleService {
  static #instance: SubtitleService | null = null;

  /** The process-wide service; `configure` gives it the files port at start-up. */
  static get instance(): SubtitleService {
    SubtitleService.#instance ??= new SubtitleService();
    return SubtitleService.#instance;
  }

  static configure(files: Files): SubtitleService {
    SubtitleService.instance.#files = files;
    return SubtitleService.instance;
  }

  #files: Files | null;

  constructor(files: Files | null = null) {
    this.#files = files;
  }

  #port(): Files {
    if (!this.#files) throw new Error('No file access configured');
    return this.#files;
  }

  async findSubtitlesForVideo(videoPath: string): Promise<SubtitleFile[]> {
    const found: SubtitleFile[] = [];
    try {
      const files = this.#port();
      if ((await files.size(videoPath)) === null) return [];
      const folder = parentPath(videoPath);
      const [base] = splitExtension(baseName(videoPath));
      for (const name of await files.list(folder)) {
        const path = joinPath(folder, name);
        const [stem, ext] = splitExtension(name);
        if (!(subtitleExtensions as readonly string[]).includes(ext.toLowerCase())) continue;
        if (!stem.startsWith(base) && !base.startsWith(stem)) continue;
        // A folder that merely looks like a subtitle name is not a file.
        if ((await files.size(path)) === null) continue;
        const parts = stem.split('.');
        const last = parts.length >= 2 ? parts[parts.length - 1].toLowerCase() : null;
        const code = last !== null && last in subtitleLanguages ? last : null;
        found.push(new SubtitleFile(path, code, code ? subtitleLanguages[code] : 'Unknown', name));
      }
      // Stable: ties keep the folder's listing order.
      found.sort((a, b) => {
        const aEn = a.languageCode === 'en' ? 0 : 1;
        const bEn = b.languageCode === 'en' ? 0 : 1;
        if (aEn !== bEn) return aEn - bEn;
        return a.languageName < b.languageName ? -1 : a.languageName > b.languageName ? 1 : 0;
      });
      return found;
    } catch (error) {
      log(`Error finding subtitles: ${errorText(error)}`);
      return found;
    }
  }

  async createSubtitleSource(file: SubtitleFile): Promise<SubtitleSource | null> {
    try {
      const files = this.#port();
      if ((await files.size(file.path)) === null) return null;
      const content = decodeSubtitleText(await files.readFile(file.path));
      return { type: 'memory', name: file.languageName, content, fileName: file.fileName, path: file.path };
    } catch (error) {
      log(`Error creating subtitle source: ${errorText(error)}`);
      return null;
    }
  }

  async createSubtitleSources(files: readonly SubtitleFile[]): Promise<SubtitleSource[]> {
    const out: SubtitleSource[] = [];
    for (const file of files) {
      const source = await this.createSubtitleSource(file);
      if (source) out.push(source);
    }
    return out;
  }
}
