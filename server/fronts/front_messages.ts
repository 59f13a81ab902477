import type { FrontAppOptions } from './front_app.ts';

/** What the main process tells a front process, in order: start, main-ready, drain, exit. */
export type FrontCommand =
  | ({ front: 'start'; port: number; host: string } & Omit<
      FrontAppOptions,
      'quota' | 'clock' | 'mainReady'
    >)
  | { front: 'main-ready' }
  | { front: 'drain' }
  | { front: 'exit' };

/** What a front process reports: its code is loaded, it listens, its uploads are done. */
export type FrontReport =
  { front: 'loaded' } | { front: 'listening'; port: number } | { front: 'drained' };
