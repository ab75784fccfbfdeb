// Least-recently-used cache where each scope keeps only its latest key: a newer version
// of one resource drops the older one's value.
export class ScopedLruCache<V> {
  /**
   * A Map iterates in insertion order, so its first key is the least recently used one; reads and
   * writes delete and re-insert a key to move it to the end.
   */
  private readonly values = new Map<string, V>();
  private readonly latestOfScope = new Map<string, string>();
  private readonly scopeOfKey = new Map<string, string>();

  constructor(private readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('Waveform cache size must be a positive integer');
  }

  activate(scope: string, key: string): void {
    const latest = this.latestOfScope.get(scope);
    if (latest !== undefined && latest !== key) this.remove(latest);
    this.latestOfScope.set(scope, key);
  }

  get(key: string): V | undefined {
    // The test is has, not the value, so a stored falsy value still counts as a hit and is moved
    // to the end.
    if (!this.values.has(key)) return undefined;
    const value = this.values.get(key) as V;
    this.values.delete(key);
    this.values.set(key, value);
    return value;
  }

  setIfCurrent(scope: string, key: string, value: V): boolean {
    // Work that ends after its scope moved on to another key is refused here, so a stale result
    // cannot fill the cache.
    if (this.latestOfScope.get(scope) !== key) return false;
    this.values.delete(key);
    this.values.set(key, value);
    this.scopeOfKey.set(key, scope);
    this.evictOverflow();
    return true;
  }

  deactivateIfCurrent(scope: string, key: string): void {
    // Only a claim that never got a value is withdrawn; a key with a stored value stays current.
    if (this.latestOfScope.get(scope) === key && !this.values.has(key)) this.latestOfScope.delete(scope);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  get count(): number {
    return this.values.size;
  }

  private remove(key: string): void {
    this.values.delete(key);
    this.scopeOfKey.delete(key);
  }

  private evictOverflow(): void {
    while (this.values.size > this.size) {
      const oldest = this.values.keys().next().value as string;
      const scope = this.scopeOfKey.get(oldest);
      this.remove(oldest);
      // An evicted key loses its claim too, so it must be activated again before it can store.
      if (scope !== undefined && this.latestOfScope.get(scope) === oldest) this.latestOfScope.delete(scope);
    }
  }
}
