const noop = (): void => {};

/** Runs the file tasks of one box one at a time, in the order asked for. */
export class ReadWriteSync {
  #lastRead: Promise<void> = Promise.resolve();
  #lastWrite: Promise<void> = Promise.resolve();

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#lastWrite.then(task);
    this.#lastWrite = run.then(noop, noop);
    return run;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const run = Promise.all([this.#lastRead, this.#lastWrite]).then(task);
    const done = run.then(noop, noop);
    this.#lastRead = done;
    this.#lastWrite = done;
    return run;
  }
}
