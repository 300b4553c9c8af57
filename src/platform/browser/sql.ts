// SQL access layer in the browser: sqlite-wasm with the opfs-sahpool VFS in the storage worker.
import { normalizePath } from '../files';
import { SqlError } from '../sql';
import { PooledSqlOpener } from '../shared/sql-database';
import type { RpcClient } from './rpc';
import type { StorageApi } from './storage-api';

function normalize(path: string): string {
  try {
    return normalizePath(path);
  } catch {
    // Replaces whatever the path check threw with an SqlError, so callers handle one error type;
    // JSON.stringify keeps quotes and control characters in the path visible.
    throw new SqlError('invalid', `Invalid database path: ${JSON.stringify(path)}`);
  }
}

export class BrowserSqlOpener extends PooledSqlOpener {
  constructor(rpc: RpcClient<StorageApi>) {
    super({
      normalize,
      connect: async (path) => {
        // The connection lives in the worker; the page holds only this number, which the closures
        // below send back with each call.
        const id = await rpc.call('sqlOpen', [path]);
        return {
          run: (sql, params, mode) => rpc.call('sqlRun', [id, sql, params, mode]),
          exec: (sql) => rpc.call('sqlExec', [id, sql]),
          close: () => rpc.call('sqlClose', [id]),
        };
      },
      // Goes by path, not connection number, so no connect has to come first.
      destroy: (path) => rpc.call('sqlDelete', [path]),
    });
  }
}
