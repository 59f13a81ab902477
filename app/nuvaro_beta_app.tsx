import { useEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import { Navigator, appNavigatorKey, type NavigatorKey, type Route } from './navigator';
import { palette } from '../common/palette';
import { appColorScheme, schemeCssVariables, themeTransitionMs } from './logic/app_theme';
import { manropeFamily } from '../common/type_tokens.ts';

export const appTitle = 'Nuvaro Beta';
/** The only supported locale. */
export const appLocale = 'en-US';

const themedProperties = ['background-color', 'color', 'border-color', 'fill', 'stroke'];

/** The root view: title, locale, theme and the app's one navigator showing `home` first. */
export function NuvaroBetaApp(props: { home: Route; navigatorKey?: NavigatorKey }): ReactNode {
  const navigatorKey = props.navigatorKey ?? appNavigatorKey();

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  const style = useMemo(
    (): CSSProperties => ({
      ...(schemeCssVariables(appColorScheme) as CSSProperties),
      colorScheme: 'dark',
      minHeight: '100dvh',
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
      <Navigator navigatorKey={navigatorKey} initialRoute={props.home} />
    </div>
  );
}
