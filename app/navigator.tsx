import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';

/** One screen the navigator can show; `build` makes a fresh view each time the route is shown. */
export interface Route {
  readonly name: string;
  readonly build: () => ReactNode;
}

/** What the mounted navigator offers: routes are only ever replaced. */
export interface NavigatorState {
  readonly currentRoute: Route;
  /** Shows `route` in place of the current one; Back never returns to the replaced screen. */
  pushReplacement(route: Route): void;
}

/** A handle that reaches the mounted navigator's state, or null while none is mounted. */
export class NavigatorKey {
  private _state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this._state;
  }

  /** Called by the navigator as it mounts. */
  attach(state: NavigatorState): void {
    this._state = state;
  }

  /** Called by the navigator as it unmounts; a newer navigator's state is left alone. */
  detach(state: NavigatorState): void {
    if (this._state === state) this._state = null;
  }
}

let _navigatorKey: NavigatorKey | undefined;

/** The app's one navigator key, made on first use. */
export function appNavigatorKey(): NavigatorKey {
  _navigatorKey ??= new NavigatorKey();
  return _navigatorKey;
}

/** Replaces the current route when a navigator is mounted; otherwise does nothing. */
export function replaceRoute(key: NavigatorKey, route: Route): void {
  key.currentState?.pushReplacement(route);
}

interface _Shown {
  readonly route: Route;
  /** Changes with every replacement so even the same screen is built anew. */
  readonly serial: number;
}

/** Records the route in the browser history without adding an entry. */
function _replaceHistory(shown: _Shown): void {
  try {
    window.history.replaceState({ route: shown.route.name, serial: shown.serial }, '');
  } catch (error) {
    console.debug(`Navigator: history update failed (non-fatal): ${String(error)}`);
  }
}

/** The navigator: exactly one route at a time, replaced, never stacked. */
export function Navigator(props: { navigatorKey: NavigatorKey; initialRoute: Route }): ReactNode {
  const { navigatorKey, initialRoute } = props;
  const [shown, setShown] = useState<_Shown>(() => ({ route: initialRoute, serial: 0 }));

  useLayoutEffect(() => {
    _replaceHistory(shown);
  }, [shown]);

  useLayoutEffect(() => {
    let current = shown;
    const state: NavigatorState = {
      get currentRoute() {
        return current.route;
      },
      pushReplacement(route) {
        current = { route, serial: current.serial + 1 };
        setShown(current);
      },
    };
    navigatorKey.attach(state);
    return () => navigatorKey.detach(state);
    // The state object lives as long as this navigator; `shown` only seeds it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigatorKey]);

  const view = useMemo(() => shown.route.build(), [shown]);
  return (
    <div key={shown.serial} data-route={shown.route.name} style={{ display: 'contents' }}>
      {view}
    </div>
  );
}
