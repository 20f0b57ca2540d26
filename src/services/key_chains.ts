/**
 * Steps per key that run one after another in call order. A failed step hands its failure to its
 * caller, and the next step runs all the same; a chain that has run out is forgotten.
 */
export class KeyChains {
  private tails = new Map<string, Promise<void>>();

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Waits for every step asked for so far. */
  async settled(): Promise<void> {
    await Promise.all([...this.tails.values()]);
  }

  /** For tests: forgets every chain, as a new process would. */
  reset(): void {
    this.tails = new Map();
  }
}
