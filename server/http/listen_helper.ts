import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { build } from '../testing/test_helper.ts';
import type { AppOptions } from '../app.ts';

/** Builds the app and listens on 127.0.0.1 (any free port); closed after the test. */
export async function listen(
  options: Partial<AppOptions> = {},
): Promise<{ app: FastifyInstance; origin: string; apiBase: string }> {
  const app = await build(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  onTestFinished(() => app.close());
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  return { app, origin, apiBase: `${origin}/api` };
}
