import type { Clock } from '../../common/clock.ts';
import type { BackendUser } from '../../common/backend_port.ts';

/** Where the session is kept between page loads; `localStorage` in the app. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StoredSession {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Expiry of `idToken`, in epoch milliseconds. */
  expiresAt: number;
}

export const sessionStorageKey = 'nuvaro.backend.session';

/** Refresh this long before the ID token runs out, so no request carries a stale token. */
const refreshMarginMs = 5 * 60_000;

/** Raised when the server refuses the session; the user must sign in again. */
export class SessionRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionRejectedError';
  }
}

export interface SessionTransport {
  signIn(): Promise<StoredSession>;
  /** Each refresh hands out the next refresh token; the one sent is retired. */
  refresh(
    refreshToken: string,
  ): Promise<{ uid: string; idToken: string; expiresAt: number; refreshToken?: string }>;
}

/** Holds the anonymous session: persisted, refreshed before expiry, one refresh at a time. */
export class SelfHostedSession {
  private _session: StoredSession | null = null;
  private _refreshing: Promise<StoredSession> | null = null;

  constructor(
    private readonly _store: SessionStore | null,
    private readonly _transport: SessionTransport,
    private readonly _clock: Clock,
  ) {
    this._session = this._load();
  }

  get user(): BackendUser | null {
    return this._session === null ? null : { uid: this._session.uid };
  }

  /** Reuses the stored session when the server still accepts it, else signs in afresh. */
  async signInAnonymously(): Promise<BackendUser> {
    const stored = this._session;
    if (stored !== null) {
      try {
        // Asked of the server even while the ID token looks valid: a server whose data folder
        // was reset knows neither, and every request with them would fail until a new sign-in.
        await this.idToken(true);
        return { uid: stored.uid };
      } catch (error) {
        // Unreachable server: keep the stored session; requests refresh once it answers.
        if (!(error instanceof SessionRejectedError)) return { uid: stored.uid };
      }
    }
    const session = await this._transport.signIn();
    this._save(session);
    return { uid: session.uid };
  }

  /** A valid ID token, refreshed first when it is about to expire; null when signed out. */
  async idToken(forceRefresh = false): Promise<string | null> {
    const session = this._session;
    if (session === null) return null;
    if (!forceRefresh && session.expiresAt - refreshMarginMs > this._clock.now()) {
      return session.idToken;
    }
    this._refreshing ??= this._refresh(session, forceRefresh).finally(() => {
      this._refreshing = null;
    });
    return (await this._refreshing).idToken;
  }

  private async _refresh(current: StoredSession, force: boolean): Promise<StoredSession> {
    // Another tab of the app may have refreshed meanwhile: its refresh token is the live one, and
    // sending the retired one after the server's short grace would end the session for both.
    const stored = this._load();
    const session =
      stored !== null && stored.uid === current.uid && stored.refreshToken !== current.refreshToken
        ? stored
        : current;
    if (session !== current) {
      this._session = session;
      if (!force && session.expiresAt - refreshMarginMs > this._clock.now()) return session;
    }
    try {
      const fresh = await this._transport.refresh(session.refreshToken);
      const next = { ...session, ...fresh };
      this._save(next);
      return next;
    } catch (error) {
      if (error instanceof SessionRejectedError) this._save(null);
      throw error;
    }
  }

  private _load(): StoredSession | null {
    try {
      const text = this._store?.getItem(sessionStorageKey) ?? null;
      if (text === null) return null;
      const value = JSON.parse(text) as Partial<StoredSession>;
      if (
        typeof value.uid === 'string' &&
        typeof value.idToken === 'string' &&
        typeof value.refreshToken === 'string' &&
        typeof value.expiresAt === 'number'
      ) {
        return value as StoredSession;
      }
    } catch (error) {
      console.debug('SelfHostedBackend: stored session unreadable (non-fatal): ' + String(error));
    }
    return null;
  }

  private _save(session: StoredSession | null): void {
    this._session = session;
    try {
      if (session === null) this._store?.removeItem(sessionStorageKey);
      else this._store?.setItem(sessionStorageKey, JSON.stringify(session));
    } catch (error) {
      console.debug('SelfHostedBackend: session not persisted (non-fatal): ' + String(error));
    }
  }
}
