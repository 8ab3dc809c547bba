import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ErrorBoundary, PageScope } from '../widgets/app-error';
import { AppNavigator, type StackEntry } from './navigator';
import { queryOf } from './route-table';

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);

export function NavigatorProvider({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The root navigator of the app. */
export function useNavigator(): AppNavigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('No navigator above this view');
  return n;
}

/** The root stack; re-renders on every change. */
export function useStack(navigator: AppNavigator): readonly StackEntry[] {
  return useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.stack,
    () => navigator.stack,
  );
}

const EntryContext = createContext<{ entry: StackEntry; isTop: boolean } | undefined>(undefined);

/** The page this view belongs to, and whether it is the top one. */
export function useRouteEntry(): { entry: StackEntry; isTop: boolean } | undefined {
  return useContext(EntryContext);
}

const TRANSITION_MS = 300;

class InvalidRouteArgument extends Error {
  constructor(path: string) {
    super(`The page ${path} cannot be built from the argument it was given`);
    this.name = 'InvalidRouteArgument';
  }
}

function PageContent({ entry }: { entry: StackEntry }) {
  if (entry.invalid || !entry.route) throw new InvalidRouteArgument(entry.location);
  return <>{entry.route.build({ args: entry.args, query: queryOf(entry.location), location: entry.location })}</>;
}

interface Rendered {
  entry: StackEntry;
  leaving: boolean;
}

/**
 * Draws the root stack: the pages below the top stay mounted (and inert),
 * new pages come in with their route kind's transition and leaving pages go
 * out with it before they are removed.
 */
export function RootNavigatorView({ navigator, shell }: { navigator: AppNavigator; shell: (entry: StackEntry, isTop: boolean) => ReactNode }) {
  const stack = useStack(navigator);
  const [leaving, setLeaving] = useState<StackEntry[]>([]);
  const [previous, setPrevious] = useState<readonly StackEntry[]>(stack);
  const first = useRef(true);

  // Pages that left the stack join the leaving ones in this same render, so
  // React keeps their views: had they been dropped for one render and come
  // back from an effect, each would be mounted anew, with its start and end
  // effects running a second time.
  if (previous !== stack) {
    const ids = new Set(stack.map((e) => e.id));
    const gone = previous.filter((e) => !ids.has(e.id) && e.kind === 'page');
    setPrevious(stack);
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }

  // Each leaving page is removed by its own timer: a push or pop during the
  // transition must not cancel it, or the old page would stay mounted for good.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    };
  }, []);
  useEffect(() => {
    for (const e of leaving) {
      if (timers.current.has(e.id)) continue;
      const timer = setTimeout(() => {
        timers.current.delete(e.id);
        setLeaving((l) => l.filter((x) => x.id !== e.id));
      }, TRANSITION_MS);
      timers.current.set(e.id, timer);
    }
  }, [leaving]);
  useEffect(() => {
    first.current = false;
  }, [stack]);

  const rendered: Rendered[] = [...stack.map((entry) => ({ entry, leaving: false })), ...leaving.filter((e) => !stack.some((s) => s.id === e.id)).map((entry) => ({ entry, leaving: true }))];
  const topId = stack[stack.length - 1]?.id;

  return (
    <div className="root-navigator">
      {rendered.map(({ entry, leaving: isLeaving }, i) => {
        const isTop = entry.id === topId;
        const kind = AppNavigator.kindOf(entry);
        const animate = !first.current || i > 0;
        const cls = ['route-page', `route-${kind}`, isLeaving ? 'route-leaving' : animate && kind !== 'shell' ? 'route-entering' : '', isTop ? 'route-top' : 'route-below'].join(' ');
        return (
          <div key={entry.id} className={cls} inert={!isTop || isLeaving} aria-hidden={!isTop || isLeaving} data-route={entry.location}>
            <EntryContext.Provider value={{ entry, isTop }}>
              <PageScope.Provider value={false}>
                <ErrorBoundary resetKey={entry.id}>{entry.kind === 'shell' ? shell(entry, isTop) : <PageContent entry={entry} />}</ErrorBoundary>
              </PageScope.Provider>
            </EntryContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
