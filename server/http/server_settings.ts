/** The settings the server reads from its environment beyond the folder, port and TLS. */
export interface ServerSettings {
  /** Address to listen on: all interfaces by default, so phones on the same Wi-Fi reach it. */
  host: string;
  signInsPerHour: number;
  sessionIdleDays: number;
  userQuotaBytes: number;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name}: ${text} is not a positive number`);
  }
  return value;
}

/** Reads `HOST`, `NUVARO_SIGN_INS_PER_HOUR`, `NUVARO_SESSION_IDLE_DAYS` and `NUVARO_USER_QUOTA_MIB`. */
export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const host = env.HOST?.trim() || '0.0.0.0';
  if (!/^[A-Za-z0-9.:_-]+$/.test(host)) throw new Error(`HOST: ${host} is not an address`);
  return {
    host,
    signInsPerHour: positive(env, 'NUVARO_SIGN_INS_PER_HOUR', 100),
    sessionIdleDays: positive(env, 'NUVARO_SESSION_IDLE_DAYS', 90),
    userQuotaBytes: Math.floor(positive(env, 'NUVARO_USER_QUOTA_MIB', 200) * 1024 * 1024),
  };
}
