import { useEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import { Navigator, appNavigatorKey, type NavigatorKey, type Route } from './navigator';
import { palette } from '../common/palette';
import { appColorScheme, schemeCssVariables, themeTransitionMs } from './logic/app_theme';
import { manropeFamily } from '../common/type_tokens.ts';

export const appTitle = 'Nuvaro Beta';
/** The only supported locale. */
export const appLocale = 'en-US';

// Screens fill this box (height 100%, or absolutely at inset 0) and scroll inside it themselves.
const screenSlot: CSSProperties = {
  position: 'relative',
  flex: '1 1 0',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
};

const themedProperties = ['background-color', 'color', 'border-color', 'fill', 'stroke'];

/**
 * The root view: title, locale, theme and the app's one navigator showing `home` first. `notice`
 * (the offline notice) takes its own row above the screen, so it never covers the screen's content.
 */
export function NuvaroBetaApp(props: {
  home: Route;
  navigatorKey?: NavigatorKey;
  notice?: ReactNode;
}): ReactNode {
  const navigatorKey = props.navigatorKey ?? appNavigatorKey();

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  const style = useMemo(
    (): CSSProperties => ({
      ...(schemeCssVariables(appColorScheme) as CSSProperties),
      colorScheme: 'dark',
      height: '100dvh',
      display: 'flex',
      flexDirection: 'column',
      backgroundColor: palette.background,
      color: palette.textPrimary,
      fontFamily: manropeFamily,
      transitionProperty: themedProperties.join(', '),
      transitionDuration: `${themeTransitionMs}ms`,
      WebkitTapHighlightColor: 'transparent',
    }),
    [],
  );

  return (
    <div className="nv-app" style={style}>
      {props.notice}
      <div data-testid="screen-slot" style={screenSlot}>
        <Navigator navigatorKey={navigatorKey} initialRoute={props.home} />
      </div>
    </div>
  );
}
