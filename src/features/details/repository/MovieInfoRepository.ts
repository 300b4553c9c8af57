// Full information on one title from the info endpoint. It always bypasses the response
// cache, asks again once after a broken or refused reply, and asks with an explicit type
// (film, then series) when the title is only digits with no other name.

import { errorText, log } from '../../../core/log';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../../../core/json/json';
import { apiPath } from '../../../core/network/apiPath';
import type { DioClient, DioResponse } from '../../../core/network/DioClient';
import { AppException } from '../../../core/network/errors';
import type { QueryParameters } from '../../../core/network/cacheKey';
import type { MovieInfoModel } from '../models/MovieInfoModel';
import { parseMovieInfo, type ParseMovieInfo } from './parseMovieInfo';

/**
 * Counts both a missing key (undefined) and a JSON null as absent; '', 0, false and an empty
 * object still count as present.
 */
const isNone = (v: unknown): v is null | undefined => v === null || v === undefined;

/**
 * Gives the log the shape of a value instead of its content: [1, 2] reads "list(2)", {a: 1} reads
 * "object keys: a", and a number reads "number".
 */
function describe(value: JsonValue | undefined): string {
  if (Array.isArray(value)) return `list(${value.length})`;
  if (isJsonObject(value)) return `object keys: ${Object.keys(value).join(', ')}`;
  return value === null || value === undefined ? 'none' : typeof value;
}

export class MovieInfoRepository {
  readonly dioClient: DioClient;
  #parse: ParseMovieInfo;

  constructor(dioClient: DioClient, parse: ParseMovieInfo = parseMovieInfo) {
    this.dioClient = dioClient;
    this.#parse = parse;
  }

  /**
   * All requests of this class pass through here, which is what keeps forceRefresh on for the
   * repeats and the typed requests too. An omitted query goes out as null.
   */
  #fetch(id: string, query?: QueryParameters): Promise<DioResponse> {
    return this.dioClient.get(apiPath('/api/info/', id), { forceRefresh: true, queryParameters: query ?? null });
  }

  /**
   * Each step either throws or leaves a better body for the next: status, shape, error or missing
   * data, digit title, parse. The repeats add up: a non-object reply, then an error reply, then a
   * digit title lead to five requests in one call.
   */
  async getMovieInfo(id: string): Promise<MovieInfoModel> {
    // Refused before the outer try, so no request is sent and the catch at the end does not log
    // this error a second time.
    if (id === '') {
      log('❌ MovieInfoRepository: Empty movie ID provided');
      throw new AppException('Invalid movie ID: ID cannot be empty');
    }
    try {
      log(`📡 Fetching movie info for ID: ${id}`);
      log(`🔄 FORCE REFRESH: Fetching movie info for ID: ${id} with force refresh`);
      let response: DioResponse;
      try {
        // This inner try covers the first request alone, so its failure is logged here and again
        // by the outer catch; a repeat that throws is logged by the outer catch only.
        response = await this.#fetch(id);
      } catch (error) {
        log(`❌ Movie info fetch failed even with force refresh for ID: ${id}, error: ${errorText(error)}`);
        throw error;
      }
      if (response.statusCode !== 200) {
        log(`❌ HTTP Error ${response.statusCode} for movie ID: ${id}`);
        throw new AppException(`Failed to load movie info for ID ${id}: HTTP ${response.statusCode}`);
      }

      let body = response.data;
      log(`📡 FULL API RESPONSE for movie ${id}:`);
      log(`  reply: ${describe(body)}`);
      if (isJsonObject(body)) {
        log(`  data: ${describe(body.data)}`);
        if (isJsonObject(body.data)) {
          const subject = body.data.subject;
          log(`  subject: ${describe(subject)}`);
          if (isJsonObject(subject)) log(`  subject has imdbRatingValue: ${'imdbRatingValue' in subject} (${String(subject.imdbRatingValue)})`);
        }
      }

      // Past this block body is known to be an object, which the reads of body.status and
      // body.data below rely on.
      if (!isJsonObject(body)) {
        log(`❌ Invalid response type for movie ID: ${id}`);
        log('⚠️ Retrying movie info with forceRefresh due to invalid response type...');
        body = (await this.#fetch(id)).data;
        if (!isJsonObject(body)) throw new AppException(`Invalid API response for movie ID ${id}: Expected JSON object`);
      }

      // An error status triggers the repeat even when data came along, while an empty object as
      // data passes.
      if (body.status === 'error' || isNone(body.data)) {
        log(`⚠️ Cached/invalid payload for movie ID: ${id}, retrying with forceRefresh...`);
        const again = (await this.#fetch(id)).data;
        if (!isJsonObject(again)) throw new AppException(`Invalid API response for movie ID ${id}: Expected JSON object`);
        if (again.status === 'error') {
          const message = textForm(again.message) ?? 'Unknown API error';
          log(`❌ API returned error for movie ID: ${id} - ${message}`);
          throw new AppException(`API error for movie ID ${id}: ${message}`);
        }
        if (isNone(again.data)) {
          log(`❌ No data in API response for movie ID: ${id}, keys: ${Object.keys(again).join(', ')}`);
          throw new AppException(`No data in API response for movie ID ${id}`);
        }
        body = again;
      }

      // Must follow the checks above, since it expects a body that holds data. It may hand back a
      // different reply, so data is read from body afterwards.
      body = await this.#checkDigitTitle(id, body);

      log(`✅ Successfully fetched data for movie ID: ${id}, parsing...`);
      const data = body.data;
      // The earlier checks rule out null and undefined alone; a list or a plain text as data gets
      // this far and stops here.
      if (!isJsonObject(data)) throw new TypeError(`"data" of movie ID ${id} is no JSON object`);
      // The await keeps a rejected parse inside this try; returning the bare promise would skip
      // the log line in the catch.
      return await this.#parse(data);
    } catch (error) {
      log(`❌ MovieInfoRepository error for ID ${id}: ${errorText(error)}`);
      throw error;
    }
  }

  async #checkDigitTitle(id: string, body: JsonObject): Promise<JsonObject> {
    const data = body.data;
    if (!isJsonObject(data)) return body;
    // The title fields may sit under data.subject or directly in data; without a subject object,
    // data itself is examined.
    const subject = isJsonObject(data.subject) ? data.subject : data;
    const title = textForm(subject.title) ?? '';
    const hasName = ['name', 'originalTitle', 'postTitle'].some((k) => !isNone(subject[k]));
    // A title " 123 " with no other name is asked for again, but "123" with an originalTitle is
    // left alone. An empty title fails the pattern, as it needs at least one digit.
    if (!/^[0-9]+$/.test(title.trim()) || hasName) return body;

    log(`⚠️ Suspicious title payload for ${id}. Retrying with explicit type=movie...`);
    const asMovie = (await this.#fetch(id, [['type', 'movie']])).data;
    if (isJsonObject(asMovie) && !isNone(asMovie.data)) return asMovie;
    log(`⚠️ type=movie did not return valid payload for ${id}. Retrying with type=tv...`);
    const asTv = (await this.#fetch(id, [['type', 'tv']])).data;
    if (isJsonObject(asTv) && !isNone(asTv.data)) return asTv;
    // Neither type gave data, so the first reply stands; a title can really consist of digits.
    return body;
  }
}
