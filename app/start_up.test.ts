/*
 * Runs the start-up sequence against a fake backend, a bare EventTarget and a real hooks object,
 * so that outcomes can be read from recorded arrays. `setUp` builds the dependencies; the tests
 * vary how the backend promises behave, await `startUp` and then check the order of steps, the
 * debug lines, the hooks or the reports. Tests of late errors dispatch an event on the target
 * after start-up and flush before they look, because reports are sent without being awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackendUser } from '../common/backend_port';
import { AppBackend } from './app_backend';
import { createErrorHooks } from './logic/error_hooks';
import { startUp, type StartUpDeps } from './start_up';

/**
 * A timer callback runs only after the pending promise callbacks, so the `.then` and `.catch`
 * chain of a report has settled by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A plain Event with `reason` attached needs no PromiseRejectionEvent constructor. It must be
 * cancelable, or `preventDefault` would leave `defaultPrevented` false.
 */
function rejection(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

/**
 * The `message` is what the error listener falls back to when `error` is null or undefined.
 */
function uncaught(error: unknown): Event {
  return Object.assign(new Event('error', { cancelable: true }), {
    error,
    message: String(error),
  });
}

interface FakeOptions {
  initialize?: () => Promise<void>;
  signIn?: () => Promise<BackendUser>;
  recordError?: StartUpDeps['backend']['crash']['recordError'];
}

function setUp(options: FakeOptions = {}) {
  const steps: string[] = [];
  const lines: string[] = [];
  const reports: { error: unknown; stack: string | undefined; fatal: boolean }[] = [];
  const target = new EventTarget();
  const hooks = createErrorHooks();
  const backend: StartUpDeps['backend'] = {
    initialize: async () => {
      steps.push('initialize');
      await options.initialize?.();
    },
    auth: {
      signInAnonymously: async () => {
        steps.push('signIn');
        // Without an override the optional call gives undefined, and the default user takes over.
        return (await options.signIn?.()) ?? { uid: 'u1' };
      },
      currentUser: () => null,
    },
    crash: {
      recordError:
        options.recordError ??
        (async (error, stack, { fatal }) => void reports.push({ error, stack, fatal })),
    },
  };
  const deps: StartUpDeps = {
    plugins: [
      { name: 'camera', register: () => steps.push('plugin camera') },
      {
        name: 'temp_files',
        // This failure puts one debug line ahead of the others, which is why the tests below find
        // the init failure at `lines[1]`.
        register: () => {
          throw new Error('no blobs');
        },
      },
      { name: 'prefs', register: () => steps.push('plugin prefs') },
    ],
    target,
    backend,
    hooks,
    // Samples the hook at the moment the app runs, so the recorded step proves the order and not
    // just the final state.
    runApp: () => steps.push(`runApp hooks=${hooks.frameworkError ? 'set' : 'unset'}`),
    debug: (line) => lines.push(line),
  };
  return { deps, steps, lines, reports, target, hooks };
}

describe('startUp', () => {
  it('registers plugins, initialises, signs in, sets both hooks, then runs the app', async () => {
    const { deps, steps, lines, hooks } = setUp();
    await startUp(deps);
    expect(steps).toEqual([
      'plugin camera',
      'plugin prefs',
      'initialize',
      'signIn',
      'runApp hooks=set',
    ]);
    expect(hooks.dispatcherError).not.toBeNull();
    // A failed plugin is one line and does not stop the others.
    expect(lines).toEqual([
      '`temp_files` threw an error: Error: no blobs. The app may not function as expected until you remove this plugin from the project dependencies',
    ]);
  });

  it('without network writes the init line, leaves the hooks unset and still runs the app', async () => {
    // Kept in a variable because the expected line contains this error's own stack.
    const offline = new TypeError('Failed to fetch');
    const { deps, steps, lines, hooks } = setUp({
      initialize: () => Promise.reject(offline),
    });
    await startUp(deps);
    expect(steps).toEqual(['plugin camera', 'plugin prefs', 'initialize', 'runApp hooks=unset']);
    expect(lines[1]).toBe(
      `Firebase init/auth failed: TypeError: Failed to fetch\n${offline.stack}`,
    );
    expect(hooks.frameworkError).toBeNull();
    expect(hooks.dispatcherError).toBeNull();
  });

  it('a backend that never answers is given up after the limit and the app runs', async () => {
    // The fake clock has to be in place before `startUp` creates its limit timer.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the limit can end the race.
      const { deps, steps, lines, hooks } = setUp({ signIn: () => new Promise(() => {}) });
      const started = startUp(deps);
      // One millisecond short of the default 20,000. The async variant also lets promise callbacks
      // run, which the sequence needs to get from `initialize` to `signIn`.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(steps).not.toContain('runApp hooks=unset');
      await vi.advanceTimersByTimeAsync(1);
      await started;
      // `signIn` was reached before the limit struck, so one limit covers both steps together.
      expect(steps.slice(-2)).toEqual(['signIn', 'runApp hooks=unset']);
      expect(lines[1]).toMatch(
        /^Firebase init\/auth failed: Error: No answer from the backend within 20000 ms\n/,
      );
      expect(hooks.dispatcherError).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed sign-in skips the hooks too', async () => {
    const { deps, steps, lines, hooks } = setUp({
      signIn: () => Promise.reject(new Error('HTTP 503')),
    });
    await startUp(deps);
    expect(steps.at(-1)).toBe('runApp hooks=unset');
    expect(lines[1]).toMatch(/^Firebase init\/auth failed: Error: HTTP 503\n/);
    expect(hooks.dispatcherError).toBeNull();
  });

  it('after a failed init, an uncaught async error is logged and the broken report raises nothing', async () => {
    // Throws synchronously instead of returning a rejected promise. `reportFatal` makes the call
    // inside a `.then`, which turns the throw into a rejection that its `.catch` absorbs.
    const throwing = vi.fn(() => {
      throw new Error('crash reporter not initialised');
    });
    const { deps, lines, target } = setUp({
      initialize: () => Promise.reject(new Error('offline')),
      recordError: throwing,
    });
    await startUp(deps);
    const seen: Event[] = [];
    // Added after start-up, so it runs behind the zone's own listener and collects whatever else
    // is dispatched on the target.
    target.addEventListener('unhandledrejection', (event) => seen.push(event));

    const boom = new Error('late failure');
    const event = rejection(boom);
    target.dispatchEvent(event);
    await flush();

    expect(lines.at(-1)).toBe(`Uncaught zone error: Error: late failure\n${boom.stack}`);
    expect(throwing).toHaveBeenCalledWith(boom, boom.stack, { fatal: true });
    expect(event.defaultPrevented).toBe(true);
    // The failing report did not come back as a second uncaught error.
    expect(seen).toEqual([event]);
    expect(lines.filter((line) => line.startsWith('Uncaught zone error'))).toHaveLength(1);
  });

  it('a report that rejects is swallowed too', async () => {
    const unhandled = vi.fn();
    // The fake target receives only what a test dispatches, so a rejection that really escapes has
    // to be caught at the Node process.
    process.on('unhandledRejection', unhandled);
    try {
      const { deps, target } = setUp({
        initialize: () => Promise.reject(new Error('offline')),
        recordError: () => Promise.reject(new Error('no reporter')),
      });
      await startUp(deps);
      target.dispatchEvent(rejection('plain text reason'));
      await flush();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('with the AppBackend offline, the zone line is written and nothing else goes wrong', async () => {
    const { deps, lines, target } = setUp();
    const backend = new AppBackend(() => Promise.reject(new TypeError('Failed to fetch')));
    // Keeps the console quiet; the lines checked below arrive through `deps.debug` instead.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      await startUp({ ...deps, backend });
      target.dispatchEvent(rejection(new Error('after start')));
      await flush();
      expect(lines.some((l) => l.startsWith('Firebase init/auth failed: TypeError'))).toBe(true);
      expect(lines.at(-1)).toMatch(/^Uncaught zone error: Error: after start\n/);
    } finally {
      debug.mockRestore();
    }
  });

  it('once signed in, platform errors go to the dispatcher hook as fatal and count as handled', async () => {
    const { deps, lines, reports, target } = setUp();
    await startUp(deps);
    const error = new RangeError('bad frame');
    const event = uncaught(error);
    // The dispatcher hook returns true, so the error listener stops there and writes no zone line.
    target.dispatchEvent(event);
    await flush();
    expect(reports).toEqual([{ error, stack: error.stack, fatal: true }]);
    expect(event.defaultPrevented).toBe(true);
    expect(lines.some((line) => line.startsWith('Uncaught zone error'))).toBe(false);
  });

  it('the framework hook records a fatal error with the component stack', async () => {
    const { deps, reports, hooks } = setUp();
    await startUp(deps);
    const error = new Error('render failed');
    // The component stack starts with its own line break and is joined to the error's stack by
    // another, hence the two breaks in the expected text.
    hooks.frameworkError!(error, '\n    at Screen');
    await flush();
    expect(reports).toEqual([{ error, stack: `${error.stack}\n\n    at Screen`, fatal: true }]);
  });

  it('an uncaught async error after a good start goes to the zone and is reported as fatal', async () => {
    const { deps, lines, reports, target } = setUp();
    await startUp(deps);
    // Rejections go straight to the zone even when the dispatcher hook is set. A string has no
    // stack, so the line ends right after its line break and the report carries undefined.
    target.dispatchEvent(rejection('text only'));
    await flush();
    expect(lines.at(-1)).toBe('Uncaught zone error: text only\n');
    expect(reports).toEqual([{ error: 'text only', stack: undefined, fatal: true }]);
  });
});
