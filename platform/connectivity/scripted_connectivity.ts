import type { Connectivity } from './connectivity.ts';

/** A connection the test switches on and off. */
export class ScriptedConnectivity implements Connectivity {
  private readonly _listeners = new Set<() => void>();

  constructor(private _online = true) {}

  isOnline(): boolean {
    return this._online;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Goes online or offline and tells every listener. */
  set(online: boolean): void {
    this._online = online;
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
