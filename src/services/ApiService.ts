// The home feed client. It never throws: any failure is one printed line and no feed.

import { DioClient, type DioResponse } from '../core/network/DioClient';
import { errorText, log } from '../core/log';
import { isJsonObject } from '../core/json/json';
import { HomepageModel } from '../models/homepage';

export interface HomepageResult {
  model: HomepageModel | null;
  /** The reply came from the persistent cache (fresh or stale): worth a silent reload. */
  fromCache: boolean;
}

/** How long a feed this running app fetched itself counts as new (the home feed's own window). */
const SAME_RUN_NEW_MS = 30 * 60_000;

/**
 * Whether a reply came from the persistent cache and is worth a silent reload. A copy this
 * running app fetched minutes ago (the start-up prefetch of the same feed) is as new as a
 * network answer, so reloading it would only fetch the feed twice.
 */
function needsReload(response: DioResponse): boolean {
  if (response.cache === null) return false;
  const age = response.ageMs;
  return !(response.fetchedThisRun === true && age !== null && age !== undefined && age >= 0 && age < SAME_RUN_NEW_MS);
}

export class ApiService {
  readonly dioClient: DioClient;

  constructor(dioClient: DioClient = DioClient.instance) {
    this.dioClient = dioClient;
  }

  async getHomepage(options: { forceRefresh?: boolean } = {}): Promise<HomepageModel | null> {
    return (await this.loadHomepage(options)).model;
  }

  /** The feed together with where it came from. */
  async loadHomepage(options: { forceRefresh?: boolean } = {}): Promise<HomepageResult> {
    try {
      const response = await this.dioClient.get('/api/homepage', { forceRefresh: options.forceRefresh ?? false });
      if (response.statusCode !== 200) return { model: null, fromCache: false };
      if (!isJsonObject(response.data)) throw new TypeError('home feed reply is no JSON object');
      return { model: HomepageModel.fromJson(response.data), fromCache: needsReload(response) };
    } catch (error) {
      log(`API Error: ${errorText(error)}`);
      return { model: null, fromCache: false };
    }
  }
}

export { ApiService as HomeApiService };
