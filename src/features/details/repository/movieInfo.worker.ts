// Worker side of the title-information parse: plain data in, plain data out.

import { errorText } from '../../../core/log';
import { MovieInfoModel } from '../models/MovieInfoModel';
import type { ParseReply, ParseRequest } from './parseMovieInfo';

const scope = self as unknown as { onmessage: ((e: MessageEvent<ParseRequest>) => void) | null; postMessage(reply: ParseReply): void };

scope.onmessage = (event) => {
  const { id, payload } = event.data;
  try {
    const model = MovieInfoModel.fromJson(payload);
    // The spread posts the model's own fields as a plain object; the main thread rebuilds the
    // class from them.
    scope.postMessage({ id, ok: true, model: { ...model } });
  } catch (error) {
    // Answering under the same id rejects that one waiter and keeps the worker running.
    scope.postMessage({ id, ok: false, error: errorText(error) });
  }
};
