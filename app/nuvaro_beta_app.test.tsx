/*
 * Renders the root view with a stubbed theme and checks what it sets on the document, on its own
 * element and through the navigator key. The stub keeps the expected colour and duration fixed,
 * whatever the real scheme yields.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorKey } from './navigator';
import { NuvaroBetaApp } from './nuvaro_beta_app';

// The scheme itself is checked against the colour library and in the browser test of the built app.
vi.mock('./logic/app_theme', () => ({
  appColorScheme: {},
  // Ignores its argument, which is why the empty colour scheme above is enough.
  schemeCssVariables: () => ({ '--md-sys-color-primary': '#1c6585' }),
  themeTransitionMs: 200,
}));

afterEach(cleanup);

describe('NuvaroBetaApp', () => {
  it('sets title and locale, exposes the theme and shows home', () => {
    const key = new NavigatorKey();
    const { container } = render(
      <NuvaroBetaApp navigatorKey={key} home={{ name: 'home', build: () => <p>first</p> }} />,
    );
    expect(document.title).toBe('Nuvaro Beta');
    expect(document.documentElement.lang).toBe('en-US');
    expect(screen.getByText('first')).toBeTruthy();
    expect(key.currentState?.currentRoute.name).toBe('home');

    // The root view adds no wrapper, so the container's first child is the element carrying the
    // theme variables as inline style.
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.getPropertyValue('--md-sys-color-primary')).toBe('#1c6585');
    expect(root.style.transitionDuration).toBe('200ms');
  });
});
