// Which account each download belongs to, kept beside the download table (which stays as it
// is): one entry per row id in a box, naming the account's set of library boxes. A row with no
// entry (from before accounts were kept apart) belongs to the device's first account.
import type { Box } from '../../../bexa/types';
import type { DownloadItem } from '../model/downloadItem';

export const DOWNLOAD_OWNERS_BOX = 'download_owners';

export interface DownloadOwners {
  /** Records that the row belongs to the account using the app now. */
  record(id: number): Promise<void>;
  /** The rows of the account using the app, in their order. */
  own(rows: DownloadItem[]): Promise<DownloadItem[]>;
}

/**
 * Owners in the box store. `account` answers the tag of the account using the app (the suffix
 * of its library boxes, '' for the device's first account).
 */
export function boxDownloadOwners(openBox: (name: string) => Promise<Box>, account: () => Promise<string>): DownloadOwners {
  return {
    async record(id) {
      const [box, tag] = await Promise.all([openBox(DOWNLOAD_OWNERS_BOX), account()]);
      await box.put(String(id), tag);
    },
    async own(rows) {
      const [box, tag] = await Promise.all([openBox(DOWNLOAD_OWNERS_BOX), account()]);
      return rows.filter((row) => {
        const owner: unknown = row.id === null ? undefined : box.get(String(row.id));
        return (typeof owner === 'string' ? owner : '') === tag;
      });
    },
  };
}
