/** Runs each release in turn: one that throws does not keep the others from running. */
export function releaseAll(...releases: Array<() => unknown>): void {
  for (const release of releases) {
    try {
      release();
    } catch {
      // the rest are released all the same
    }
  }
}

/** Removals a clean-up begins (temp files, sessions); an export answers only once they have settled. */
export class PendingReleases {
  private list: Promise<unknown>[] = [];

  add(work: void | Promise<unknown> | undefined): void {
    if (work) this.list.push(work.catch(() => undefined));
  }

  async settled(): Promise<void> {
    while (this.list.length > 0) await Promise.all(this.list.splice(0));
  }
}
