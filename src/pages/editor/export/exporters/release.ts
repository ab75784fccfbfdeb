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
