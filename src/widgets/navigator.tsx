import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform/index.ts';
import { ScreenBoundary } from './screen_boundary.tsx';

interface Entry {
  id: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
}

export interface NavigatorApi {
  /** Shows a page on top; resolves with the value the page closes with. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Replaces the top page (its push resolves with nothing). */
  replace(element: ReactNode): void;
  /** Replaces the whole stack. */
  resetTo(element: ReactNode): void;
  /** Replaces the whole stack with the sign-in screen. */
  resetToSignIn(): void;
  depth(): number;
}

export interface PageApi {
  /** Closes this page with a result, if it is still on the stack. */
  close(result?: unknown): void;
  /** Whether this page is still on the stack. */
  isShown(): boolean;
  /** Whether this page is the top-most one. */
  isTop(): boolean;
}

const NavContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageApi | null>(null);

let signInFactory: (() => ReactNode) | null = null;

/** The app registers how to build the sign-in screen, which lower layers cannot import. */
export function registerSignInPage(factory: () => ReactNode): void {
  signInFactory = factory;
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('Нет навигатора');
  return nav;
}

export function usePage(): PageApi {
  const page = useContext(PageContext);
  if (!page) throw new Error('Нет страницы');
  return page;
}

export function NavigationStack({ initial }: { initial: ReactNode }) {
  const nextId = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { id: 0, element: initial, resolve: () => undefined },
  ]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  const api = useMemo<NavigatorApi>(() => {
    const commit = (next: Entry[]) => {
      entriesRef.current = next;
      setEntries(next);
    };
    const make = (element: ReactNode, resolve: (v: unknown) => void = () => undefined): Entry => ({
      id: nextId.current++,
      element,
      resolve,
    });
    const resetTo = (element: ReactNode) => {
      const old = entriesRef.current;
      commit([make(element)]);
      for (const e of old) e.resolve(undefined);
    };
    return {
      push: <T,>(element: ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          commit([...entriesRef.current, make(element, resolve as (v: unknown) => void)]);
        }),
      pop: (result?: unknown) => {
        const cur = entriesRef.current;
        if (cur.length <= 1) return;
        const top = cur[cur.length - 1]!;
        commit(cur.slice(0, -1));
        top.resolve(result);
      },
      replace: (element: ReactNode) => {
        const cur = entriesRef.current;
        const top = cur[cur.length - 1];
        commit([...cur.slice(0, -1), make(element, top?.resolve)]);
      },
      resetTo,
      resetToSignIn: () => {
        if (signInFactory) resetTo(signInFactory());
      },
      depth: () => entriesRef.current.length,
    };
  }, []);

  // Only while there is a page to close, and after every overlay (they close first).
  const deep = entries.length > 1;
  useEffect(() => {
    if (!deep) return;
    return platform().backButton.onBack(() => {
      if (entriesRef.current.length <= 1) return false;
      api.pop();
      return true;
    }, true);
  }, [api, deep]);

  return (
    <NavContext.Provider value={api}>
      {entries.map((entry, index) => (
        <PageFrame
          key={entry.id}
          entry={entry}
          top={index === entries.length - 1}
          first={index === 0}
          entriesRef={entriesRef}
          api={api}
        />
      ))}
    </NavContext.Provider>
  );
}

function PageFrame({
  entry,
  top,
  first,
  entriesRef,
  api,
}: {
  entry: Entry;
  top: boolean;
  first: boolean;
  entriesRef: { current: Entry[] };
  api: NavigatorApi;
}) {
  const page = useMemo<PageApi>(
    () => ({
      isShown: () => entriesRef.current.some((e) => e.id === entry.id),
      isTop: () => entriesRef.current[entriesRef.current.length - 1]?.id === entry.id,
      close: (result?: unknown) => {
        const cur = entriesRef.current;
        if (cur[cur.length - 1]?.id === entry.id) api.pop(result);
      },
    }),
    [entry.id, entriesRef, api],
  );
  // Pages under the top stay mounted so they keep their state.
  return (
    <PageContext.Provider value={page}>
      <div className="app-page" hidden={!top} aria-hidden={!top}>
        {/* The first page is the gate or the shell, whose tabs have their own boundaries. */}
        <ScreenBoundary {...(first ? {} : { onBack: () => page.close() })}>{entry.element}</ScreenBoundary>
      </div>
    </PageContext.Provider>
  );
}
