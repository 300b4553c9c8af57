// Intake of incoming links: the link that started the app and links that arrive while it
// runs become "open title" requests on a stream, after a short pause so the shell is ready.

import { errorText, log } from '../core/log';
import { EventStream, type Stream } from '../core/stream';
import type { IncomingLinks } from '../platform/links';
import { SharingService, type OpenTitleRequest } from './SharingService';

export const initialLinkDelayMs = 800;
export const laterLinkDelayMs = 200;

/** The view that owns the intake (the root view). */
export interface LinkHost {
  isMounted(): boolean;
  /** Asked when a link that arrived while running could not be handed over. */
  showInvalidLinkDialog?(): void;
}

export interface DeepLinkServiceDeps {
  links: IncomingLinks;
  delay?: (ms: number) => Promise<void>;
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DeepLinkService {
  readonly #links: IncomingLinks;
  readonly #delay: (ms: number) => Promise<void>;
  readonly #requests = new EventStream<OpenTitleRequest>();
  #linkSubscription: (() => void) | null = null;
  #host: LinkHost | null = null;

  constructor(deps: DeepLinkServiceDeps) {
    this.#links = deps.links;
    this.#delay = deps.delay ?? realDelay;
  }

  /** Requests to open a title page (only the id and season are known). */
  get openTitleRequests(): Stream<OpenTitleRequest> {
    return this.#requests;
  }

  /** Starts the intake; resolves once the initial link has been looked up (not handled). */
  async start(host: LinkHost): Promise<void> {
    this.dispose();
    this.#host = host;
    try {
      const initial = await this.#links.getInitialLink();
      if (initial && this.#host === host) {
        log(`📱 Initial deep link: ${initial}`);
        void this._handleDeepLink(initial, true);
      }
    } catch (error) {
      log(`❌ Deep link initialization error: ${errorText(error)}`);
    }
    if (this.#host !== host) return;
    this.#linkSubscription = this.#links.subscribe(
      (link) => {
        if (!link) return;
        log(`📱 New deep link: ${link}`);
        void this._handleDeepLink(link, false);
      },
      (error) => log(`❌ Deep link stream error: ${errorText(error)}`),
    );
  }

  /** Stops listening; links still waiting out their pause are dropped. */
  dispose(): void {
    this.#linkSubscription?.();
    this.#linkSubscription = null;
    this.#host = null;
  }

  private async _handleDeepLink(link: string, isInitial: boolean): Promise<void> {
    log(`🔗 Processing deep link: ${link} (isInitial: ${isInitial})`);
    const host = this.#host;
    await this.#delay(isInitial ? initialLinkDelayMs : laterLinkDelayMs);
    const live = () => host !== null && this.#host === host && host.isMounted();
    if (!live()) return;
    try {
      await SharingService.handleSharedLink(link, {
        isMounted: live,
        openMovieDetail: (request) => this.#requests.emit(request),
      });
    } catch (error) {
      log(`❌ Error handling deep link: ${errorText(error)}`);
      if (!isInitial && live()) host?.showInvalidLinkDialog?.();
    }
  }
}
