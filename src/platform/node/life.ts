// The life of a Node context: once ended, as if its process had died, it hears nothing more.
import type { HttpResponse } from '../types.ts';

/** Whether the context still runs; an ended one never finishes a write or a request. */
export interface Life {
  ended: boolean;
  /** Writes left before the context ends by itself; null for no limit. */
  writesLeft: number | null;
  end(): void;
}

export const never = <T>() => new Promise<T>(() => undefined);

/** What a context hears from outside: nothing once it has ended, as a dead process hears nothing. */
export async function afterLife<T>(life: Life, start: () => Promise<T>): Promise<T> {
  if (life.ended) return never();
  try {
    const value = await start();
    return life.ended ? never() : value;
  } catch (error) {
    if (life.ended) return never();
    throw error;
  }
}

export function livingResponse(life: Life, response: HttpResponse): HttpResponse {
  return {
    status: response.status,
    headers: response.headers,
    stream: async function* () {
      for await (const chunk of response.stream()) yield await afterLife(life, async () => chunk);
    },
    bytes: () => afterLife(life, () => response.bytes()),
    text: () => afterLife(life, () => response.text()),
    drain: () => afterLife(life, () => response.drain()),
  };
}
