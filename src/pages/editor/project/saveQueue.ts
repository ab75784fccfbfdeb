// One chain per page: no two project writes overlap.
export class SaveQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** The task starts after the previous one settled; the caller sees the task's own outcome. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
