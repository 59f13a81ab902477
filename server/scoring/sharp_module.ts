import type sharpModule from 'sharp';

let loading: Promise<typeof sharpModule> | undefined;

/** The image library, loaded on first use: a server's start need not wait for it. */
export const loadSharp = (): Promise<typeof sharpModule> =>
  (loading ??= import('sharp').then((module) => module.default));
