import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.ts';

/** A fresh temporary data folder, removed when the current test finishes. */
export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Builds the app on a fresh data folder and closes it when the current test finishes. */
export async function build(
  options: Partial<AppOptions> & { extend?: (app: FastifyInstance) => void } = {},
): Promise<FastifyInstance> {
  const { extend, ...appOptions } = options;
  const dataDir = appOptions.dataDir ?? tempDataDir();
  const app = await buildApp({ ...appOptions, dataDir });
  onTestFinished(() => app.close());
  extend?.(app);
  await app.ready();
  return app;
}

/** Signs in a new anonymous user through the API. */
export async function signIn(app: FastifyInstance): Promise<{
  uid: string;
  idToken: string;
  refreshToken: string;
  auth: { authorization: string };
}> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in' });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  const body = res.json() as { uid: string; idToken: string; refreshToken: string };
  return { ...body, auth: { authorization: `Bearer ${body.idToken}` } };
}
