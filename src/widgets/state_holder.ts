/**
 * Base of the screens' state holders: an immutable snapshot, subscribers, and whether the
 * screen is still shown (checked after every wait before changing state).
 */
export class StateHolder<S extends object> {
  private listeners = new Set<() => void>();
  mounted = true;

  constructor(private state: S) {}

  get snapshot(): S {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.mounted = false;
  }
}
