/*
 * Passes plain objects in place of the process environment to check the defaults, the overrides
 * and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { readServerSettings } from './server_settings.ts';

describe('server settings', () => {
  it('default to every interface, 100 sign-ins an hour, 90 idle days and 200 MiB a user', () => {
    expect(readServerSettings({})).toEqual({
      host: '0.0.0.0',
      signInsPerHour: 100,
      sessionIdleDays: 90,
      userQuotaBytes: 200 * 1024 * 1024,
    });
  });

  // The quota may be a fraction: 0.5 MiB is 0.5 * 1024 * 1024 = 524288 bytes.
  it('take what is set', () => {
    expect(
      readServerSettings({
        HOST: '127.0.0.1',
        NUVARO_SIGN_INS_PER_HOUR: '500',
        NUVARO_SESSION_IDLE_DAYS: '30',
        NUVARO_USER_QUOTA_MIB: '0.5',
      }),
    ).toEqual({
      host: '127.0.0.1',
      signInsPerHour: 500,
      sessionIdleDays: 30,
      userQuotaBytes: 524288,
    });
  });

  it.each([
    ['NUVARO_SIGN_INS_PER_HOUR', '0'],
    ['NUVARO_SESSION_IDLE_DAYS', 'forever'],
    ['NUVARO_USER_QUOTA_MIB', '-1'],
    ['HOST', '0.0.0.0; rm -rf /'],
  ])('refuse %s=%s with the setting named', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to mention the
    // variable's name.
    expect(() => readServerSettings({ [name]: value })).toThrow(name);
  });
});
