import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Clock } from '../../common/clock.ts';

const idTokenLifetimeSeconds = 3600;

const issuer = 'nuvaro-beta';
const audience = 'nuvaro-beta';

export type TokenCheck = { ok: true; uid: string } | { ok: false; reason: 'expired' | 'invalid' };

/** Issues and checks the signed ID tokens (HS256, one hour). */
export interface TokenService {
  issue(uid: string): Promise<{ idToken: string; expiresAt: number }>;
  verify(idToken: string): Promise<TokenCheck>;
}

// Tokens already checked, with their expiry: a phone sends the same token with every request, and
// the signature check runs on the thread pool, where it would wait behind the uploads' syncs.
const checkedTokensKept = 10_000;

export function createTokenService(key: Uint8Array, clock: Clock): TokenService {
  const nowSeconds = () => Math.floor(clock.now() / 1000);
  const checked = new Map<string, { uid: string; exp: number }>();
  // A capture's first uploads arrive together with one new token: they share one check.
  const checking = new Map<string, Promise<TokenCheck>>();

  const check = async (idToken: string): Promise<TokenCheck> => {
    try {
      const { payload } = await jwtVerify(idToken, key, {
        issuer,
        audience,
        algorithms: ['HS256'],
        currentDate: new Date(clock.now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub.length === 0) {
        return { ok: false, reason: 'invalid' };
      }
      if (typeof payload.exp === 'number') {
        // Oldest first out: a Map keeps insertion order.
        if (checked.size >= checkedTokensKept) checked.delete(checked.keys().next().value!);
        checked.set(idToken, { uid: payload.sub, exp: payload.exp });
      }
      return { ok: true, uid: payload.sub };
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  };

  return {
    async issue(uid) {
      const iat = nowSeconds();
      const exp = iat + idTokenLifetimeSeconds;
      const idToken = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(uid)
        .setIssuer(issuer)
        .setAudience(audience)
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(key);
      return { idToken, expiresAt: exp * 1000 };
    },
    verify(idToken) {
      const known = checked.get(idToken);
      if (known !== undefined) {
        if (nowSeconds() < known.exp) return Promise.resolve({ ok: true, uid: known.uid });
        checked.delete(idToken);
      }
      let pending = checking.get(idToken);
      if (pending === undefined) {
        pending = check(idToken).finally(() => checking.delete(idToken));
        checking.set(idToken, pending);
      }
      return pending;
    },
  };
}
