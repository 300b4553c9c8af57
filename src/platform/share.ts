// Share port: the system share sheet, with a clipboard fallback where the device has none.

export interface ShareRequest {
  /** Subject line of the share. */
  title?: string;
  text: string;
  files?: File[];
}

/**
 * "shared": the sheet closed (whatever the user chose in it);
 * "copied": there was no sheet and the text went to the clipboard.
 */
export type ShareOutcome = 'shared' | 'copied';

export interface Share {
  /** Rejects when neither the sheet nor the fallback could take the text. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}
