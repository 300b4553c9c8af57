/** The store's error: one message text; prints as "BexaError: <message>". */
export class BexaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BexaError';
  }

  override toString(): string {
    return `BexaError: ${this.message}`;
  }
}
