const noop = (): void => {};

/** Runs the file tasks of one box one at a time, in the order asked for. */
export class ReadWriteSync {
  #lastRead: Promise<void> = Promise.resolve();
  #lastWrite: Promise<void> = Promise.resolve();
  #queued = 0;

  /** True when no task is queued or running. */
  get idle(): boolean {
    return this.#queued === 0;
  }

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#lastWrite.then(task);
    this.#lastWrite = this.#count(run);
    return run;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const run = Promise.all([this.#lastRead, this.#lastWrite]).then(task);
    const done = this.#count(run);
    this.#lastRead = done;
    this.#lastWrite = done;
    return run;
  }

  #count(run: Promise<unknown>): Promise<void> {
    this.#queued++;
    return run.then(noop, noop).then(() => {
      this.#queued--;
    });
  }
}
