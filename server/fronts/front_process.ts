// A process that shares the server's port with others like it: started and stopped by the main
// process, which sends it its settings and keeps the quota every upload here asks.
import type { FastifyInstance } from 'fastify';
import { buildFrontApp } from './front_app.ts';
import { createUploadActivity } from '../objects/upload_activity.ts';
import { remoteUploadQuota, type MessageChannel } from '../objects/upload_quota_channel.ts';
import type { FrontCommand, FrontReport } from './front_messages.ts';

// Without the main process this one is done: cluster ends it as the channel closes, so a message
// that can no longer go out is dropped, not raised.
const send = (message: unknown) => {
  if (process.connected) process.send!(message, undefined, {}, () => undefined);
};
const channel: MessageChannel = {
  send,
  onMessage: (listener) => process.on('message', listener),
};
const report = (message: FrontReport) => send(message);
const uploads = createUploadActivity();
const quota = remoteUploadQuota(channel, uploads);

// A Ctrl-C reaches the whole group; the main process decides when this one stops.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);

let app: FastifyInstance | undefined;
let draining = false;
let markMainReady!: () => void;
const mainReady = new Promise<void>((resolve) => (markMainReady = resolve));

const uploadsDone = () =>
  new Promise<void>((resolve) => {
    if (uploads.inFlight() === 0) resolve();
    else uploads.onAllEnded(resolve);
  });

async function start(command: Extract<FrontCommand, { front: 'start' }>): Promise<void> {
  const { port, host, ...options } = command;
  app = await buildFrontApp({ ...options, quota, mainReady });
  // Asked to drain while it was building: it never takes a connection.
  if (draining) return;
  await app.listen({ port, host });
  report({ front: 'listening', port: (app.server.address() as { port: number }).port });
}

process.on('message', (message: FrontCommand) => {
  if (typeof message !== 'object' || message === null || !('front' in message)) return;
  if (message.front === 'start') {
    start(message).catch((error: unknown) => {
      console.error('Nuvaro Beta: front process failed to start', error);
      process.exit(1);
    });
  } else if (message.front === 'main-ready') {
    markMainReady();
  } else if (message.front === 'drain') {
    // New uploads get the 503 the app retries; those already arriving finish.
    draining = true;
    void app?.close();
    void uploadsDone().then(() => report({ front: 'drained' }));
  } else if (message.front === 'exit') {
    app?.server.closeAllConnections();
    process.exit(0);
  }
});
report({ front: 'loaded' });
