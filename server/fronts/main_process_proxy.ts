import type { FastifyPluginAsync } from 'fastify';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';

// Meant for one connection only, or rewritten below from what this process resolved itself.
const notForwarded = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
]);

const forwardable = (headers: IncomingHttpHeaders) => {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !notForwarded.has(name)) out[name] = value;
  }
  return out;
};

const unavailable = JSON.stringify({
  error: { code: 'unavailable', message: 'The server is restarting; try again.' },
});

/**
 * Every request this process does not answer itself goes on to the main process over its private
 * socket, streamed both ways. The client's address, protocol and host are resolved here, with the
 * proxies this server trusts, and passed on as the only X-Forwarded-* headers the main process reads.
 */
export const mainProcessProxy: FastifyPluginAsync<{
  socketPath: string;
  mainReady: Promise<void>;
}> = async (app, { socketPath, mainReady }) => {
  // Idle connections are let go well before the main process would close them (72 s), so a
  // request never goes out on one that is just closing.
  const agent = new Agent({ keepAlive: true, timeout: 10_000 });
  app.addHook('onClose', async () => agent.destroy());
  // Bodies pass through as they arrive; the main process parses and limits them.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  app.all('/*', { logLevel: 'warn' }, async (request, reply) => {
    reply.hijack();
    // Right after a start, the main process may still be opening its data.
    await mainReady;
    const client = reply.raw;
    const upstream = httpRequest({
      agent,
      socketPath,
      method: request.method,
      path: request.raw.url,
      headers: {
        ...forwardable(request.headers),
        'x-forwarded-for': request.ip,
        'x-forwarded-proto': request.protocol,
        'x-forwarded-host': request.host,
      },
    });
    upstream.on('response', (answer) => {
      client.writeHead(answer.statusCode ?? 502, forwardable(answer.headers));
      answer.pipe(client);
      answer.on('error', () => client.destroy());
    });
    upstream.on('error', (error) => {
      if (client.headersSent) {
        client.destroy();
        return;
      }
      request.log.warn({ err: error }, 'main process not reachable');
      client.writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' });
      client.end(unavailable);
    });
    // A client gone before its answer ends (a closed live listener) releases the main process too.
    client.on('close', () => {
      if (!client.writableFinished) upstream.destroy();
    });
    request.raw.pipe(upstream);
  });
};
