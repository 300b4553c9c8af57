// A test page that wires the device services to their browser adapters the way the start-up
// sequence will, with plain stand-ins for the shell's snack bars and title route.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/theme.css';
import { probeUrl, webLinkHost } from '../../src/config';
import { useAtomValue, useSetAtom } from 'jotai';
import { connectionStatusProvider, refreshConnectivityAtom, setConnectivityMonitor } from '../../src/core/network/connectivity';
import { NetworkQualityProvider } from '../../src/core/network/networkQuality';
import { ConnectivityWrapper } from '../../src/widgets/connectivity/ConnectivityWrapper';
import { BrowserConnectivityMonitor, fetchProbe } from '../../src/platform/browser/connectivity';
import { BrowserIncomingLinks } from '../../src/platform/browser/links';
import { BrowserLocalNotifications, permissionOnlyMessaging } from '../../src/platform/browser/notifications';
import { BrowserShare } from '../../src/platform/browser/share';
import { downloadCompleteNotification, NotificationService } from '../../src/services/NotificationService';
import { parseSharedLink, SharingService, type OpenTitleRequest, type SnackBarMessage } from '../../src/services/SharingService';

/**
 * One monitor instance feeds both the connectivity atoms and the quality provider, so they judge
 * the same connection. This wiring runs at module load, ahead of the render on the last line, so
 * the components find their services configured on first use.
 */
const monitor = new BrowserConnectivityMonitor();
setConnectivityMonitor(monitor);
NetworkQualityProvider.configure({ monitor, probe: fetchProbe, probeUrl: probeUrl() });
SharingService.configure({ share: new BrowserShare() });
const notifications = NotificationService.configure({
  local: new BrowserLocalNotifications(),
  messaging: permissionOnlyMessaging(),
});
const links = new BrowserIncomingLinks(webLinkHost());

/**
 * Each service result ends up in plain state and from there in an output or list item, which is
 * where the device tests read it.
 */
function Page() {
  const [message, setMessage] = useState<SnackBarMessage | null>(null);
  const [opened, setOpened] = useState<OpenTitleRequest[]>([]);
  // Becomes "shown" when showLocalNotification resolves and "failed: ..." when it rejects. "shown"
  // therefore means that nothing threw, not that a notification exists: the test without the
  // permission reads "shown" and then counts zero notifications.
  const [notified, setNotified] = useState('');

  useEffect(() => {
    let mounted = true;
    void notifications.initialize();
    void links.getInitialLink().then((link) => {
      // No link, or a link parseSharedLink turns down with null, adds nothing to the list.
      const request = link ? parseSharedLink(link) : null;
      if (mounted && request) setOpened((list) => [...list, request]);
    });
    // The link arrives asynchronously; clearing the flag keeps a late answer from setting state
    // after the page has gone.
    return () => {
      mounted = false;
    };
  }, []);

  const status = useAtomValue(connectionStatusProvider);
  const refresh = useSetAtom(refreshConnectivityAtom);
  // SharingService reports through this object. showSnackBar is the state setter itself, so a new
  // message replaces the one before instead of queueing behind it.
  const context = { isMounted: () => true, showSnackBar: setMessage };

  return (
    <ConnectivityWrapper>
      <main style={{ padding: 16, minHeight: '100vh' }}>
        <p>Catalogue content</p>
        <button type="button" onClick={() => void SharingService.shareMovie(context, 'A night on the rails.', '123', 'Night Train: Part 2', 2)}>
          Share
        </button>
        <button
          type="button"
          onClick={() =>
            void notifications
              .showLocalNotification(downloadCompleteNotification(7, 'Night Train'))
              .then(() => setNotified('shown'), (e: unknown) => setNotified(`failed: ${String(e)}`))
          }
        >
          Notify
        </button>
        <button type="button" onClick={() => void refresh()}>
          Check quality
        </button>
        <output data-testid="quality">{status.qualityDescription}</output>
        <output data-testid="snackbar" data-tone={message?.tone}>
          {message?.text}
        </output>
        <output data-testid="notified">{notified}</output>
        <ul aria-label="opened titles">
          {opened.map((r, i) => (
            <li key={i}>{`open title ${r.movieId}${r.initialSeason === null ? '' : ` (season ${r.initialSeason})`}`}</li>
          ))}
        </ul>
      </main>
    </ConnectivityWrapper>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
