import type { FastifyPluginAsync } from 'fastify';

/** Marks a plugin so its decorators and hooks reach the parent instead of staying encapsulated. */
export function sharedPlugin<Options extends Record<string, unknown>>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  // The same flag fastify-plugin sets; avoids depending on that package for one line.
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
