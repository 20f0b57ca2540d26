import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform/index.ts';

type Show = (text: string) => void;

const SnackbarContext = createContext<Show>(() => undefined);

/** Transient messages at the bottom of the screen. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<unknown>(null);
  const show = useCallback<Show>((next) => {
    const clock = platform().clock;
    if (timer.current !== null) clock.clearTimeout(timer.current);
    setText(next);
    timer.current = clock.setTimeout(() => setText(null), 4000);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) platform().clock.clearTimeout(timer.current);
    },
    [],
  );
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      {text !== null && (
        <div className="app-snackbar" role="status" data-testid="snackbar">
          {text}
        </div>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): Show {
  return useContext(SnackbarContext);
}
