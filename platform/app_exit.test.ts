/*
 * Runs closeApp against a scripted window and checks the exact order of its effects. The
 * environment records events and holds timers until the test runs them, so the grace period passes
 * without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { closeApp, type AppExitEnvironment } from './app_exit.ts';

function environment(installed: boolean, closes: boolean) {
  const events: string[] = [];
  const timers: Array<() => void> = [];
  let closed = false;
  const env: AppExitEnvironment = {
    isInstalled: () => installed,
    closeWindow: () => {
      events.push('close');
      // With `closes` false the window stays open, like a refused close, so the timer's later
      // check still shows the closed page.
      closed = closes;
    },
    isClosed: () => closed,
    showClosedPage: () => events.push('closed page'),
    setTimeout: (run) => timers.push(run),
  };
  return { env, events, runTimers: () => timers.forEach((run) => run()) };
}

describe('closeApp', () => {
  it.each([
    ['installed app whose window closes', true, true, ['close']],
    ['installed app whose close is refused', true, false, ['close', 'closed page']],
    ['browser tab', false, false, ['closed page']],
  ])('%s', (_, installed, closes, expected) => {
    const { env, events, runTimers } = environment(installed, closes);
    closeApp(env);
    runTimers();
    expect(events).toEqual(expected);
  });
});
