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

export function createTokenService(key: Uint8Array, clock: Clock): TokenService {
  const nowSeconds = () => Math.floor(clock.now() / 1000);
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
    async verify(idToken) {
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
        return { ok: true, uid: payload.sub };
      } catch (error) {
        if (error instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' };
        return { ok: false, reason: 'invalid' };
      }
    },
  };
}
