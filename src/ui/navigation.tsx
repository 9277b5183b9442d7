import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { AppLifecycle } from '../platform/ports';

export interface PopOptions {
  /** Closes even while a back guard refuses (a screen closing itself after its work is done). */
  force?: boolean;
}

/** The screens that others open by name, so that no screen imports the one it leads to. */
export type Route = 'companySetup' | 'signIn' | 'home';

/** The shell's table: the screen each route shows. */
export type RouteTable = Readonly<Record<Route, () => ReactElement>>;

/** A screen to show: built by the caller, or named by its route. */
export type ScreenTarget = ReactElement | Route;

/**
 * Screens that others open with arguments and that answer with a result (the completion form,
 * the signature pad, the new-subscriber form). Each feature adds its own by declaration merging,
 * so that the navigator knows their shapes without importing them:
 *
 *   declare module '../ui/navigation' {
 *     interface AnsweringRoutes { signature: { params: { title: string }; result: string } }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface AnsweringRoutes {}
export type AnsweringRoute = keyof AnsweringRoutes;
export type RouteParams<K extends AnsweringRoute> = AnsweringRoutes[K] extends { params: infer P } ? P : never;
export type RouteResult<K extends AnsweringRoute> = AnsweringRoutes[K] extends { result: infer R } ? R : never;

/** The shell's table of answering screens: each is given its arguments and the way to answer. */
export type AnsweringRouteTable = {
  readonly [K in AnsweringRoute]: (params: RouteParams<K>, answer: (result: RouteResult<K>) => void) => ReactElement;
};

export interface Navigator {
  push(target: ScreenTarget): void;
  /** Back: closes the top screen unless one of its back guards refuses. */
  pop(options?: PopOptions): void;
  /** Closes every screen above the root one, unless one of them refuses. */
  /** False when a screen above refused to close (a back guard). */
  popToRoot(options?: PopOptions): boolean;
  /** Shows the screen alone: nothing below it is left to go back to. */
  replaceStack(target: ScreenTarget): void;
  /**
   * Opens an answering screen above the others. Settles with its answer (the screen closes),
   * or with undefined when the screen is closed any other way.
   */
  open<K extends AnsweringRoute>(route: K, params: RouteParams<K>): Promise<RouteResult<K> | undefined>;
}

interface StackEntry {
  key: number;
  element: ReactElement;
}

type Guard = RefObject<() => boolean>;

interface ScreenSlot {
  registerGuard: (guard: Guard) => () => void;
  onTop: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
// apart from the navigator, whose identity then stays put: a screen opening or closing does not
// draw again every screen that holds the navigator
const CanGoBackContext = createContext(false);
const ScreenContext = createContext<ScreenSlot | null>(null);

export interface NavigatorProviderProps {
  initial: ReactElement;
  /** The screens behind the routes; a test names only those its screen opens. */
  routes?: Partial<RouteTable>;
  /** The answering screens; a test names only those its screen opens. */
  answering?: Partial<AnsweringRouteTable>;
  /** Sits around every screen (the required-update gate). */
  gate?: ComponentType<{ children: ReactNode }>;
  /** The Android back button; absent in tests that do not need it. */
  lifecycle?: Pick<AppLifecycle, 'onBackButton'>;
}

/**
 * A small stack of screens. Screens below the top stay mounted (hidden) so that
 * coming back finds them as they were; a removed screen is unmounted for good.
 */
export function NavigatorProvider({ initial, routes, answering, gate, lifecycle }: NavigatorProviderProps) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<StackEntry[]>(() => [{ key: 0, element: initial }]);
  const stackRef = useRef<StackEntry[]>(stack);
  const guards = useRef(new Map<number, Set<Guard>>());
  // answering screens still open, by entry key: how to settle their caller
  const waiting = useRef(new Map<number, (result: unknown) => void>());

  const commit = useCallback((next: StackEntry[]) => {
    stackRef.current = next;
    setStack(next);
    const kept = new Set(next.map((entry) => entry.key));
    for (const [key, settle] of [...waiting.current]) {
      if (kept.has(key)) continue;
      waiting.current.delete(key);
      settle(undefined);
    }
  }, []);

  const mayLeave = useCallback((entry: StackEntry) => {
    for (const guard of guards.current.get(entry.key) ?? []) {
      if (!guard.current()) return false;
    }
    return true;
  }, []);

  const screenOf = useCallback(
    (target: ScreenTarget): ReactElement => {
      if (typeof target !== 'string') return target;
      const build = routes?.[target];
      if (build === undefined) throw new Error(`No screen is set for the route "${target}".`);
      return build();
    },
    [routes],
  );

  const push = useCallback(
    (target: ScreenTarget) => {
      commit([...stackRef.current, { key: nextKey.current++, element: screenOf(target) }]);
    },
    [commit, screenOf],
  );

  const pop = useCallback(
    (options?: PopOptions) => {
      const current = stackRef.current;
      const top = current.at(-1);
      if (current.length < 2 || top === undefined) return;
      if (options?.force !== true && !mayLeave(top)) return;
      commit(current.slice(0, -1));
    },
    [commit, mayLeave],
  );

  const popToRoot = useCallback(
    (options?: PopOptions) => {
      const current = stackRef.current;
      const [root, ...above] = current;
      if (root === undefined || above.length === 0) return true;
      if (options?.force !== true && !above.every(mayLeave)) return false;
      commit([root]);
      return true;
    },
    [commit, mayLeave],
  );

  const replaceStack = useCallback(
    (target: ScreenTarget) => {
      commit([{ key: nextKey.current++, element: screenOf(target) }]);
    },
    [commit, screenOf],
  );

  const open = useCallback(
    <K extends AnsweringRoute>(route: K, params: RouteParams<K>): Promise<RouteResult<K> | undefined> => {
      const build = answering?.[route];
      if (build === undefined) return Promise.reject(new Error(`No screen is set for the route "${route}".`));
      const key = nextKey.current++;
      return new Promise<RouteResult<K> | undefined>((resolve) => {
        waiting.current.set(key, (result) => resolve(result as RouteResult<K> | undefined));
        const answer = (result: RouteResult<K>) => {
          const settle = waiting.current.get(key);
          if (settle === undefined) return; // answered already, or closed meanwhile
          waiting.current.delete(key);
          settle(result);
          commit(stackRef.current.filter((entry) => entry.key !== key));
        };
        commit([...stackRef.current, { key, element: build(params, answer) }]);
      });
    },
    [answering, commit],
  );

  const navigator = useMemo<Navigator>(() => ({ push, pop, popToRoot, replaceStack, open }), [push, pop, popToRoot, replaceStack, open]);

  useEffect(() => {
    if (lifecycle === undefined) return undefined;
    return lifecycle.onBackButton(() => {
      // At the root the system takes Back (the app goes to the background).
      if (stackRef.current.length < 2) return false;
      pop();
      return true;
    });
  }, [lifecycle, pop]);

  const registerGuard = useCallback((key: number, guard: Guard) => {
    const set = guards.current.get(key) ?? new Set<Guard>();
    set.add(guard);
    guards.current.set(key, set);
    return () => {
      set.delete(guard);
      if (set.size === 0) guards.current.delete(key);
    };
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <CanGoBackContext.Provider value={stack.length > 1}>
        {stack.map((entry, index) => (
          <StackScreen key={entry.key} entryKey={entry.key} onTop={index === stack.length - 1} registerGuard={registerGuard} gate={gate}>
            {entry.element}
          </StackScreen>
        ))}
      </CanGoBackContext.Provider>
    </NavigatorContext.Provider>
  );
}

interface StackScreenProps {
  entryKey: number;
  onTop: boolean;
  registerGuard: (key: number, guard: Guard) => () => void;
  gate: ComponentType<{ children: ReactNode }> | undefined;
  children: ReactNode;
}

/** Where the page was last scrolled to, or seen scrolled to by the screen on top; not known before the first screen. */
const pageScroll = { y: Number.NaN };

function StackScreen({ entryKey, onTop, registerGuard, gate: Gate, children }: StackScreenProps) {
  const registerOwnGuard = useCallback((guard: Guard) => registerGuard(entryKey, guard), [entryKey, registerGuard]);
  const slot = useMemo<ScreenSlot>(() => ({ registerGuard: registerOwnGuard, onTop }), [registerOwnGuard, onTop]);
  // The page scrolls as one for every screen: a new screen opens at its top, and one that comes
  // back on top returns to where it was left (not to where the screen over it was scrolled).
  const scrolledTo = useRef(0);
  useLayoutEffect(() => {
    if (!onTop) return;
    // Scrolling lays the new screen out at once, before anything else it starts can run: only
    // when the page is not where the screen wants it already (a screen opened over the job
    // list, which scrolls inside itself, finds the page at its top).
    if (pageScroll.y !== scrolledTo.current) {
      window.scrollTo(0, scrolledTo.current);
      // a position the page cannot reach is corrected by the scroll it causes
      pageScroll.y = scrolledTo.current;
    }
    const keep = () => {
      scrolledTo.current = window.scrollY;
      pageScroll.y = scrolledTo.current;
    };
    window.addEventListener('scroll', keep, { passive: true });
    return () => window.removeEventListener('scroll', keep);
  }, [onTop]);
  return (
    <div
      hidden={!onTop}
      data-screen-on-top={onTop}
      style={{ display: onTop ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      <ScreenContext.Provider value={slot}>
        {Gate === undefined ? children : <Gate>{children}</Gate>}
      </ScreenContext.Provider>
    </div>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('The navigator is used outside its provider.');
  return navigator;
}

/** Refuses Back (Android button and app-bar back) while `canLeave` returns false. */
export function useBackGuard(canLeave: () => boolean): void {
  const slot = useContext(ScreenContext);
  const guard = useRef(canLeave);
  useLayoutEffect(() => {
    guard.current = canLeave;
  });
  const register = slot?.registerGuard;
  useEffect(() => register?.(guard), [register]);
}

/** True while this screen is the one shown (not covered by another). */
export function useScreenOnTop(): boolean {
  return useContext(ScreenContext)?.onTop ?? true;
}

/**
 * A stable function telling whether the component is still mounted, so a result
 * that arrives after its screen was removed can be dropped.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The app-bar back arrow; it honours back guards like the Android button. */
export function AppBarBackButton() {
  const navigator = useNavigator();
  const canGoBack = useContext(CanGoBackContext);
  if (!canGoBack) return null;
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
