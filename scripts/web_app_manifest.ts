import { paletteArgb } from '../common/palette.ts';

/** An icon as the manifest names it. */
export interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose: 'any' | 'maskable';
}

/** `#RRGGBB` of an opaque palette colour. */
const hexColor = (argb: number): string =>
  `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/** The web-app manifest that lets mobile Chrome install the app: portrait, its own window, app colours. */
export function webAppManifest(icons: readonly ManifestIcon[]): Record<string, unknown> {
  return {
    id: '/',
    name: 'Nuvaro Beta',
    short_name: 'Nuvaro Beta',
    description: "Thumbprint enrolment with your phone's camera, for a faster police clearance.",
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: hexColor(paletteArgb.background),
    theme_color: hexColor(paletteArgb.background),
    lang: 'en-US',
    dir: 'ltr',
    categories: ['utilities'],
    icons,
  };
}
