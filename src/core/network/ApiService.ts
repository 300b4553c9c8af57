// The search client: raw replies for the search screen. Failures reach the caller.

import { apiPath } from './apiPath';
import { DioClient, type DioResponse } from './DioClient';

export class ApiService {
  readonly dioClient: DioClient;

  constructor(dioClient: DioClient = DioClient.instance) {
    this.dioClient = dioClient;
  }

  async search(query: string, page: number): Promise<DioResponse> {
    return this.dioClient.get(apiPath('/api/search/', query), { queryParameters: { page } });
  }

  getTrending(): Promise<DioResponse> {
    return this.dioClient.get('/api/trending');
  }
}

export { ApiService as SearchApiService };
