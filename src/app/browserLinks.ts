// Incoming links in the browser: the address the app was opened at, the protocol handler
// ("/?link=web+zentrova://movie/<id>") and, for an installed app, the launch queue.
import type { LinkSourcePort } from './ports';

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** The app link an address carries, or null when it is a plain app address. */
export function linkFromAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const handed = url.searchParams.get('link');
  if (handed) {
    // Browsers only register "web+" schemes; the app link itself is "zentrova://".
    return handed.replace(/^web\+zentrova:/i, 'zentrova:');
  }
  if (url.pathname.includes('/watch/')) return url.href;
  return null;
}

export function browserLinkSource(launchAddress: string, win: Window = window): LinkSourcePort {
  return {
    async getInitialLink() {
      return linkFromAddress(launchAddress);
    },
    subscribe(onLink) {
      let live = true;
      const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
      queue?.setConsumer((params) => {
        // The launch that opened this page is already the initial link.
        if (!live || !params.targetURL || params.targetURL === launchAddress) return;
        onLink(linkFromAddress(params.targetURL));
      });
      return () => {
        live = false;
      };
    },
  };
}
