// Catalogue lists as `Subject` records, for recommendations and explore. Never throws: a
// failure (one bad element included) is one printed line and an empty answer.

import { apiPath } from '../core/network/apiPath';
import { DioClient } from '../core/network/DioClient';
import { errorText, log } from '../core/log';
import { isJsonObject, type JsonValue } from '../core/json/json';
import { Subject } from '../models/Subject';

/**
 * Null means the body does not report success, while an empty array means a success that carries
 * no list. A wrong shape throws, so a single bad element rejects the whole list instead of being
 * dropped from it.
 */
function readList(body: JsonValue, listKey: string): Subject[] | null {
  if (!isJsonObject(body) || body.status !== 'success') return null;
  const data = body.data;
  if (!isJsonObject(data)) throw new TypeError('"data" is no JSON object');
  const list = data[listKey];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`"${listKey}" is no list`);
  return list.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`a "${listKey}" element is no JSON object`);
    return Subject.fromJson(element);
  });
}

export class MovieService {
  private constructor() {}

  /** The process-wide client, taken at use. */
  static get _client(): DioClient {
    return DioClient.instance;
  }

  static async getTrending(perPage: number): Promise<Subject[]> {
    try {
      const response = await MovieService._client.get('/api/trending', { queryParameters: { page: 1, perPage, type: 0 } });
      // A status other than 200 leaves false and an unsuccessful body leaves null; `|| []` turns
      // both into an empty list. An empty array is truthy, so it passes through as it is.
      return (response.statusCode === 200 && readList(response.data, 'subjectList')) || [];
    } catch (error) {
      log(`Error in getTrending: ${errorText(error)}`);
      return [];
    }
  }

  static async search(query: string, perPage: number): Promise<Subject[]> {
    try {
      // The `await` keeps a rejection inside this try; returning the bare promise would let it
      // pass the catch and reach the caller.
      return await MovieService.searchOrThrow(query, perPage);
    } catch (error) {
      log(`Error in search: ${errorText(error)}`);
      return [];
    }
  }

  /** `search` for a caller that tells a failed request from an empty answer: failures reject. */
  static async searchOrThrow(query: string, perPage: number): Promise<Subject[]> {
    // The query goes into the path through `apiPath`, and the paging values go beside it as
    // parameters.
    const response = await MovieService._client.get(apiPath('/api/search/', query), { queryParameters: { page: 1, perPage, type: 0 } });
    return (response.statusCode === 200 && readList(response.data, 'items')) || [];
  }

  static async getSubjectDetails(id: string): Promise<Subject | null> {
    try {
      const response = await MovieService._client.get(apiPath('/api/info/', id));
      const body = response.data;
      if (response.statusCode !== 200 || !isJsonObject(body) || body.status !== 'success') return null;
      const data = body.data;
      if (data === null || data === undefined) return null;
      // The record may sit under `data.subject` or be `data` itself. A null or absent `subject`
      // selects `data`, but a `subject` of another type, such as 5, is kept and gives null on the
      // next line.
      const subject = isJsonObject(data) && data.subject !== undefined && data.subject !== null ? data.subject : data;
      return isJsonObject(subject) ? Subject.fromJson(subject) : null;
    } catch (error) {
      log(`Error in getSubjectDetails: ${errorText(error)}`);
      return null;
    }
  }
}
