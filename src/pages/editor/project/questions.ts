// A dialog the editor waits for is answered exactly once: by the dialog, or
// with the fallback when the next question of the same kind replaces it.
export class PendingQuestion<T> {
  private resolver: ((value: T) => void) | null = null;

  constructor(private readonly superseded: T) {}

  ask(): Promise<T> {
    this.answer(this.superseded);
    return new Promise<T>((resolve) => {
      this.resolver = resolve;
    });
  }

  answer(value: T): void {
    const resolve = this.resolver;
    this.resolver = null;
    resolve?.(value);
  }

  get pending(): boolean {
    return this.resolver !== null;
  }
}

export type UnsavedChoice = 'cancel' | 'discard' | 'save';
