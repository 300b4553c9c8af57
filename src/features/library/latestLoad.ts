// Loads of one screen may overlap (a refresh and the change counter's reload): only the load
// started last may write the screen, whatever order they end in.
export class LatestLoad {
  #started = 0;

  /** Runs `read`; `apply` sees its result only when no later load has started meanwhile. */
  async run<T>(read: () => Promise<T>, apply: (result: T) => void, failed: (error: unknown) => void): Promise<void> {
    const ticket = ++this.#started;
    try {
      const result = await read();
      if (ticket === this.#started) apply(result);
    } catch (error) {
      if (ticket === this.#started) failed(error);
    }
  }
}
