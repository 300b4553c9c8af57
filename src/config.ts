// Build-time settings. Each reads `import.meta.env` with the product's value as default;
// nothing secret is committed (see .env.example for the keys).

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function text(key: string): string | undefined {
  const value = env()[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function currentOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
}

/**
 * The catalogue API's base address, always absolute: a relative base would make stream
 * addresses look like local file paths to the stream-proxy rule.
 */
export function catalogueBaseUrl(): string {
  const configured = text('VITE_CATALOGUE_BASE_URL');
  const base = configured ?? currentOrigin() ?? 'http://127.0.0.1:4310';
  return new URL(base, currentOrigin() ?? 'http://127.0.0.1:4310').toString().replace(/\/+$/, '');
}

/** The connectivity probe: answers 204 with no body. */
export function probeUrl(): string {
  return text('VITE_PROBE_URL') ?? `${catalogueBaseUrl()}/generate_204`;
}

/** Host of the web links that reopen a title ("https://<host>/watch/<id>"). */
export function webLinkHost(): string {
  const configured = text('VITE_WEB_LINK_HOST');
  if (configured) return configured;
  const loc = (globalThis as { location?: { host?: string } }).location;
  return loc?.host || 'zentrova.app';
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket?: string;
  authDomain?: string;
  measurementId?: string;
  vapidKey?: string;
}

/** Firebase options, or null when none are set (the local default cloud is used then). */
export function firebaseOptions(): FirebaseOptions | null {
  const apiKey = text('VITE_FIREBASE_API_KEY');
  const appId = text('VITE_FIREBASE_APP_ID');
  const projectId = text('VITE_FIREBASE_PROJECT_ID');
  const messagingSenderId = text('VITE_FIREBASE_MESSAGING_SENDER_ID');
  if (!apiKey || !appId || !projectId || !messagingSenderId) return null;
  return {
    apiKey,
    appId,
    projectId,
    messagingSenderId,
    storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET'),
    authDomain: text('VITE_FIREBASE_AUTH_DOMAIN'),
    measurementId: text('VITE_FIREBASE_MEASUREMENT_ID'),
    vapidKey: text('VITE_FIREBASE_VAPID_KEY'),
  };
}

/** Notification channel of push and download messages. */
export const notificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
} as const;

/** "Referer" of stream requests whose own address cannot be read (the player's fall-back origin). */
export function playerFallbackReferer(): string {
  return text('VITE_PLAYER_FALLBACK_REFERER') ?? 'https://www.zentrova.app/';
}

/** "Referer" of the in-player quality switch: the lookup API's origin followed by "/". */
export function lookupApiReferer(): string {
  return text('VITE_LOOKUP_API_REFERER') ?? 'https://api.zentrova.app/';
}
