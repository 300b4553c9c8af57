// Sharing a title as text with two links back to it, and opening the title that an incoming
// link names. Ids that come from links stay plain text here: whoever puts one into a request
// path must percent-encode it.

import { webLinkHost } from '../config';
import { errorText, log } from '../core/log';
import type { Share } from '../platform/share';

export const appLinkScheme = 'zentrova';
/** The only custom scheme a web app may register for itself. */
export const webAppLinkScheme = 'web+zentrova';
const appLinkHost = 'movie';
const descriptionLimit = 150;

export interface SnackBarMessage {
  text: string;
  tone: 'success' | 'error';
  icon: 'share' | 'error';
  durationMs: number;
}

/** The calling view, as far as sharing needs it. */
export interface ShareContext {
  isMounted(): boolean;
  showSnackBar(message: SnackBarMessage): void;
}

export interface OpenTitleRequest {
  movieId: string;
  initialSeason: number | null;
}

/** The navigator that opens the title page for a link. */
export interface LinkContext {
  isMounted(): boolean;
  openMovieDetail(request: OpenTitleRequest): void;
}

let sharePort: Share | null = null;
let hostOverride: string | null = null;

/** Bare host name of a "host[:port]" setting; links are matched without the port. */
function hostnameOf(host: string): string {
  try {
    return new URL(`https://${host}`).hostname.toLowerCase();
  } catch {
    return host.toLowerCase();
  }
}

/** Digits only; anything else (signs, blanks, fractions, hex) is no season. */
function parseSeason(params: URLSearchParams): number | null {
  const raw = params.get('season');
  if (raw === null || !/^\d{1,9}$/.test(raw)) return null;
  return Number(raw);
}

function pathSegments(url: URL): string[] {
  // A malformed escape throws here, which counts as a link that does not parse.
  return url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => decodeURIComponent(segment));
}

/**
 * The title and season an incoming link names, or null for a link that is not ours.
 * Throws when the text is not a link at all.
 */
export function parseSharedLink(link: string, webHost: string = SharingService.webLinkHost): OpenTitleRequest | null {
  const url = new URL(link.trim());
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const host = url.hostname.toLowerCase();
  if ((scheme === appLinkScheme || scheme === webAppLinkScheme) && host === appLinkHost) {
    const id = pathSegments(url)[0];
    return id ? { movieId: id, initialSeason: parseSeason(url.searchParams) } : null;
  }
  if (host !== '' && host === hostnameOf(webHost)) {
    const segments = pathSegments(url);
    const watch = segments.indexOf('watch');
    if (watch < 0) return null;
    const id = watch + 1 < segments.length ? segments[watch + 1] : url.searchParams.get('id');
    return id ? { movieId: id, initialSeason: parseSeason(url.searchParams) } : null;
  }
  return null;
}

/** Cuts after `limit` UTF-16 units, never between the two halves of a surrogate pair. */
function cutDescription(description: string): string {
  if (description.length <= descriptionLimit) return description;
  let end = descriptionLimit;
  const code = description.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return description.slice(0, end) + '...';
}

function titleTag(title: string): string {
  return title
    .replace(/[^A-Za-z0-9_\s]/g, '')
    .trim()
    .replace(/ /g, '');
}

function seasonQuery(season: number | null | undefined): string {
  return season === null || season === undefined ? '' : `?season=${season}`;
}

export class SharingService {
  private constructor() {}

  /** Installs the share sheet (start-up, or a recorder per test). */
  static configure(options: { share: Share; webLinkHost?: string }): void {
    sharePort = options.share;
    hostOverride = options.webLinkHost ?? null;
  }

  static get webLinkHost(): string {
    return hostOverride ?? webLinkHost();
  }

  static _generateAppLink(subjectId: string, season?: number | null): string {
    return `${appLinkScheme}://${appLinkHost}/${encodeURIComponent(subjectId)}${seasonQuery(season)}`;
  }

  static _generateWebLink(subjectId: string, season?: number | null): string {
    return `https://${SharingService.webLinkHost}/watch/${encodeURIComponent(subjectId)}${seasonQuery(season)}`;
  }

  static _createShareText(appLink: string, description: string, title: string, webLink: string): string {
    return [
      `🎬 *${title}*`,
      '',
      cutDescription(description),
      '',
      '🍿 Watch Now:',
      `📱 App: ${appLink}`,
      `🌐 Web: ${webLink}`,
      '',
      `#Zentrova #${titleTag(title)} #Movies`,
    ]
      .join('\n')
      .trim();
  }

  static _showShareSuccessSnackBar(context: ShareContext, title: string): void {
    context.showSnackBar({ text: `Shared "${title}" successfully!`, tone: 'success', icon: 'share', durationMs: 3000 });
  }

  static _showShareErrorSnackBar(context: ShareContext): void {
    context.showSnackBar({ text: 'Failed to share movie. Please try again.', tone: 'error', icon: 'error', durationMs: 3000 });
  }

  /**
   * Opens the share sheet. Call it straight from the tap handler: the sheet needs the tap's
   * user activation, so nothing is awaited before it opens. Never fails to the caller.
   */
  static async shareMovie(
    context: ShareContext,
    description: string,
    subjectId: string,
    title: string,
    season?: number | null,
  ): Promise<void> {
    try {
      if (!sharePort) throw new Error('No share sheet installed');
      const appLink = SharingService._generateAppLink(subjectId, season);
      const webLink = SharingService._generateWebLink(subjectId, season);
      const text = SharingService._createShareText(appLink, description, title, webLink);
      await sharePort.share({ title: `Check out "${title}" on Zentrova!`, text });
      if (context.isMounted()) SharingService._showShareSuccessSnackBar(context, title);
    } catch (error) {
      log(`❌ Share failed: ${errorText(error)}`);
      if (context.isMounted()) SharingService._showShareErrorSnackBar(context);
    }
  }

  /** Opens the title an incoming link names; ignores foreign links. Never fails to the caller. */
  static async handleSharedLink(link: string, context: LinkContext): Promise<void> {
    try {
      const request = parseSharedLink(link);
      if (request && context.isMounted()) context.openMovieDetail(request);
    } catch (error) {
      log(`❌ Error handling shared link: ${errorText(error)}`);
    }
  }
}
