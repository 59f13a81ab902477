/*
 * Supplies in-memory app services for rendering screens in tests. A test sets the user, queues
 * failures or holds writes on the backend, the screen reaches it through the provider, and the
 * test then reads the recorded writes or pushes snapshots to the listeners.
 */
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import type {
  BackendPort,
  DocumentData,
  DocumentSnapshot,
  SetOptions,
} from '../common/backend_port';
import { ScriptedPreferences } from '../platform/prefs/scripted_preferences';
import { AppServicesProvider, type AppServices } from './app_services';

/** A scripted backend for screen tests: one user, recorded writes, snapshot listeners. */
export class ScriptedScreenBackend implements Pick<BackendPort, 'auth' | 'documents'> {
  /**
   * Null makes `currentUser` return null; signing in then yields a fallback id but leaves this
   * field unchanged.
   */
  uid: string | null = 'user-1';
  writes: { path: string; data: DocumentData; options?: SetOptions }[] = [];
  /** The next writes fail with these errors, in order. */
  failures: Error[] = [];
  /** Resolves the pending write when set; writes wait for it. */
  hold: Promise<void> | undefined;
  readonly listeners = new Map<
    string,
    { onNext: (s: DocumentSnapshot) => void; onError?: (e: Error) => void }[]
  >();
  readonly unsubscribed: string[] = [];
  readonly signIns = vi.fn(async () => ({ uid: this.uid ?? 'signed-in' }));

  auth = {
    signInAnonymously: () => this.signIns(),
    currentUser: () => (this.uid === null ? null : { uid: this.uid }),
  };

  documents = {
    set: async (path: string, data: DocumentData, options?: SetOptions) => {
      await this.hold;
      // Taken only after the hold is released, and removed, so each queued error fails one write.
      // A failed write is not recorded.
      const failure = this.failures.shift();
      if (failure) throw failure;
      this.writes.push({ path, data, options });
    },
    get: async (path: string): Promise<DocumentSnapshot> => ({
      path,
      exists: false,
      data: undefined,
    }),
    onSnapshot: (
      path: string,
      onNext: (s: DocumentSnapshot) => void,
      onError?: (e: Error) => void,
    ) => {
      const list = this.listeners.get(path) ?? [];
      // A fresh object per subscription, so the same callback registered twice gives two entries
      // and unsubscribing drops only its own.
      const entry = { onNext, onError };
      list.push(entry);
      this.listeners.set(path, list);
      return () => {
        this.unsubscribed.push(path);
        // Builds a new array, so a listener that unsubscribes during `emit` does not disturb the
        // running loop.
        this.listeners.set(
          path,
          (this.listeners.get(path) ?? []).filter((item) => item !== entry),
        );
      };
    },
  };

  /** Delivers a snapshot to every listener of `path`. */
  emit(path: string, data: DocumentData | undefined): void {
    for (const { onNext } of this.listeners.get(path) ?? []) {
      // Undefined data stands for a missing document, while an empty object counts as existing.
      onNext({ path, exists: data !== undefined, data });
    }
  }

  fail(path: string, error: Error): void {
    for (const { onError } of this.listeners.get(path) ?? []) onError?.(error);
  }
}

export function scriptedServices(
  overrides: Partial<AppServices> = {},
): AppServices & { backend: ScriptedScreenBackend; preferences: ScriptedPreferences } {
  // The overrides are spread last, so they replace the defaults.
  return {
    backend: new ScriptedScreenBackend(),
    preferences: new ScriptedPreferences(),
    closeApp: vi.fn(),
    ...overrides,
  } as AppServices & { backend: ScriptedScreenBackend; preferences: ScriptedPreferences };
}

export function withServices(services: AppServices, view: ReactNode): ReactNode {
  return <AppServicesProvider services={services}>{view}</AppServicesProvider>;
}
