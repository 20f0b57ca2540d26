export type Listener<T> = (value: T) => void;

/** A value that views watch; subscribers are told after every change. */
export class Observable<T> {
  private listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    this.current = value;
    for (const l of [...this.listeners]) l(value);
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The process-wide change counter pattern: each tick makes the value one larger. */
export class Counter extends Observable<number> {
  constructor() {
    super(0);
  }
  tick(): void {
    this.set(this.value + 1);
  }
}
