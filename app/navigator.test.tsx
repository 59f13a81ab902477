/*
 * Mounts the navigator with small counter screens and drives it through its key, as code outside
 * the tree does. The counter's local state reveals whether a screen was remounted, and a build
 * tally reveals how often a route was built. Browser history is inspected to confirm that
 * replacing a route leaves its length alone.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorKey, appNavigatorKey, replaceRoute, type Route } from './navigator';

afterEach(cleanup);

/**
 * Runs on across the tests without a reset, so compare it with an earlier reading and not with a
 * fixed number.
 */
let built = 0;

function Counter(props: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {props.name} {count}
    </button>
  );
}

const route = (name: string): Route => ({
  name,
  build: () => {
    built += 1;
    return <Counter name={name} />;
  },
});

describe('Navigator', () => {
  it('replaces routes without ever adding a history entry', () => {
    const key = new NavigatorKey();
    // Read before rendering because mounting already writes a history state, and that write must
    // not add an entry either.
    const lengthBefore = window.history.length;
    render(<Navigator navigatorKey={key} initialRoute={route('splash')} />);
    expect(screen.getByRole('button').textContent).toBe('splash 0');

    // `act` flushes the state update and the layout effect, so the page and the history are
    // current before the next step.
    act(() => replaceRoute(key, route('details')));
    act(() => replaceRoute(key, route('capture')));

    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button').textContent).toBe('capture 0');
    expect(key.currentState!.currentRoute.name).toBe('capture');
    expect(window.history.length).toBe(lengthBefore);
    expect(window.history.state).toMatchObject({ route: 'capture' });
  });

  it('builds a fresh screen when the same route is shown again', () => {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} initialRoute={route('capture')} />);
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('capture 1');

    const before = built;
    // The new serial changes the wrapper's key from 0 to 1, so React discards the old counter and
    // its count of 1, even though the route name is the same.
    act(() => replaceRoute(key, route('capture')));
    expect(screen.getByRole('button').textContent).toBe('capture 0');
    expect(built).toBe(before + 1);
  });

  it('does nothing when no navigator is mounted', () => {
    const key = new NavigatorKey();
    expect(() => replaceRoute(key, route('capture'))).not.toThrow();

    // Covers the other way to have no navigator: unmounting detaches the state, which returns the
    // key to null.
    const { unmount } = render(<Navigator navigatorKey={key} initialRoute={route('splash')} />);
    unmount();
    expect(key.currentState).toBeNull();
    expect(() => replaceRoute(key, route('capture'))).not.toThrow();
  });

  it('has one app-wide key', () => {
    expect(appNavigatorKey()).toBe(appNavigatorKey());
  });
});
