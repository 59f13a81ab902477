/*
 * Drives the onboarding and closing screens in a real Chromium against a backend running in the
 * test's own process, so a test can act in the page and then read or change the server's documents
 * directly. beforeAll starts the backend, then the page server, then a loopback proxy that needs
 * both of their ports. The first test opens the backend's own origin; the second goes through the
 * proxy, where a test page and the backend share one origin. The tests share the server and its
 * data, but each opens its own browser and works under the uid its page signs in with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { openChromiumPage } from './chromium';
import { startHarnessServer, type HarnessServer } from './harness_server';
import { fakeVideo, phoneViewport, recordPage, shown, signedInUid } from './journey_steps';

let server: FastifyInstance;
let origin: string;
let dataDir: string;
let harness: HarnessServer;
let proxy: Server;
let proxyOrigin: string;
/**
 * Both ends of each upgraded connection. closeAllConnections does not destroy sockets that have
 * switched protocol, so afterAll destroys these itself.
 */
const tunnels = new Set<Socket>();

/** A fresh browser with the shared test flags and the fake camera. */
async function openContext(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const { context, close } = await openChromiumPage({
    fakeVideo,
    context: { viewport: phoneViewport },
  });
  return { context, close };
}

/**
 * One loopback origin for a test page and the real backend: the backend's paths go to the
 * server, everything else to the page server, streams included.
 */
function startProxy(backendPort: number, pagePort: number): Promise<Server> {
  const forward = createServer((incoming, outgoing) => {
    const url = incoming.url ?? '/';
    // The comparison sees the query string too: /config.json goes to the backend, but
    // /config.json?x=1 would go to the page server.
    const port = url.startsWith('/api/') || url === '/config.json' ? backendPort : pagePort;
    const upstream = request(
      { host: '127.0.0.1', port, path: url, method: incoming.method, headers: incoming.headers },
      (response) => {
        outgoing.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(outgoing);
      },
    );
    // When the target cannot be reached, the browser sees a dropped connection rather than an
    // error status.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // The dev client's socket: without it the page reloads itself while polling for the server.
  forward.on('upgrade', (incoming, socket: Socket, head: Buffer) => {
    const upstream = connect(pagePort, '127.0.0.1', () => {
      // The HTTP parser has already consumed the handshake, so it is rebuilt as text. rawHeaders
      // is a flat list of alternating names and values, hence the step of 2, and it keeps the
      // original case and repeated headers.
      const lines = [`${incoming.method} ${incoming.url} HTTP/${incoming.httpVersion}`];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // head holds bytes that arrived right behind the handshake. They must go out before the
      // pipes start, or the stream would lose its beginning.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    tunnels.add(upstream).add(socket);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  // Port 0 lets the system choose a free port, which beforeAll reads back from address() once the
  // proxy is listening.
  return new Promise((resolve) => forward.listen(0, '127.0.0.1', () => resolve(forward)));
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-onboarding-'));
  server = await buildApp({ dataDir, distDir: 'dist' });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const backendPort = (server.server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${backendPort}`;
  harness = await startHarnessServer();
  const pagePort = harness.port;
  proxy = await startProxy(backendPort, pagePort);
  proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => proxy?.close(resolve));
  proxy?.closeAllConnections();
  for (const socket of tunnels) socket.destroy();
  await harness?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const nowIso = () => new Date().toISOString();

describe('onboarding in Chromium', () => {
  it('first run: splash, details and consent, capture; a later run skips the form', async () => {
    const { context, close } = await openContext();
    try {
      const page = await context.newPage();
      recordPage(page);
      await page.goto(origin);
      const uid = await signedInUid(page, 15_000);
      // Taken before the first tap and compared once the capture screen shows: moving through
      // onboarding must add no history entries.
      const historyAtStart = await page.evaluate(() => history.length);

      await page.getByRole('button', { name: 'Tap to continue' }).click();
      await page.getByRole('heading', { name: 'Before You Begin' }).waitFor();
      const continueButton = page.getByRole('button', { name: 'Continue to Capture' });
      await page.getByLabel('First Name').fill('  Thandi ');
      await page.getByLabel('Surname').fill('Mokoena');
      // Keys are sent one by one so that the field's own limit applies: typing 1234 leaves 123.
      // The later fill replaces the whole value.
      await page.getByLabel('Age').pressSequentially('1234');
      expect(await page.getByLabel('Age').inputValue()).toBe('123');
      await page.getByLabel('Age').fill('28');
      for (const box of await page.getByRole('checkbox').all()) await box.click();
      // Ticking every checkbox is not enough; the switch also needs a choice before the button is
      // enabled.
      expect(await continueButton.isDisabled()).toBe(true);
      await page.getByText('Please make a selection to continue.').waitFor();
      await page.getByRole('switch').click();
      await continueButton.click();

      await shown(page, page.getByRole('button', { name: 'Capture' }), 20_000);
      expect(await page.evaluate(() => history.length)).toBe(historyAtStart);
      // Reading the server's store also shows how the input is converted: the padded first name is
      // stored trimmed, and the age text 28 becomes a number.
      const stored = server.documents.get('users', uid).data as Record<string, unknown>;
      expect(stored).toMatchObject({
        firstName: 'Thandi',
        surname: 'Mokoena',
        age: 28,
        phone: '',
        source: 'nuvaro_beta',
        consents: { captureConsent: true, dataTraining: true, version: '2.0' },
      });
      expect(Date.parse((stored.consents as { consentedAt: string }).consentedAt)).not.toBeNaN();

      // A reload keeps the browser's storage, so the same uid must come back. The form's heading
      // is counted only after the Capture button appears, so a page that is still loading cannot
      // pass as a skipped form.
      await page.reload();
      expect(await signedInUid(page, 15_000)).toBe(uid);
      await page.getByRole('button', { name: 'Tap to continue' }).click();
      await page.getByRole('button', { name: 'Capture' }).waitFor({ timeout: 20_000 });
      expect(await page.getByRole('heading', { name: 'Before You Begin' }).count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('reward shows the live balance, thank-you files a deletion request on the server', async () => {
    const { context, close } = await openContext();
    try {
      const page = await context.newPage();
      recordPage(page);
      await page.goto(`${proxyOrigin}/e2e/pages/shell_flow.html`);
      // The dev server compiles the page on first request, which can take a while.
      await shown(page, page.getByText('+10 Vantoks'), 30_000);
      const uid = await signedInUid(page, 15_000);

      // The backend credits the reward after the screen opened: it shows at once.
      server.documents.write('users', uid, (old) => ({ ...old, vantokBalance: 49.9 }), nowIso());
      // The page must pick up the new balance without a reload and show it rounded down, 49.9 as
      // 49. Raising it to 50 brings up the maximum message instead.
      await page.getByText('Total balance: 49 Vantoks').waitFor({ timeout: 5_000 });
      server.documents.write('users', uid, (old) => ({ ...old, vantokBalance: 50 }), nowIso());
      await page
        .getByText("You've reached the maximum reward balance!")
        .waitFor({ timeout: 5_000 });

      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Thank You' }).waitFor();
      await page.getByRole('button', { name: 'Request my data be deleted' }).click();
      await page.getByRole('dialog', { name: 'Request Data Deletion' }).waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      // Opening the dialog and cancelling must store nothing. The request is keyed by uid, so this
      // one lookup settles it.
      expect(server.documents.get('deletionRequests', uid).data).toBeUndefined();

      await page.getByRole('button', { name: 'Request my data be deleted' }).click();
      await page.getByRole('button', { name: 'Submit Request' }).click();
      await page.getByText('Deletion request submitted.').waitFor({ timeout: 5_000 });
      const request = server.documents.get('deletionRequests', uid).data as Record<string, unknown>;
      expect(request).toMatchObject({ userId: uid, status: 'pending', source: 'nuvaro_beta' });
      expect(Date.parse(String(request.requestedAt))).not.toBeNaN();

      await page.getByRole('button', { name: 'Exit' }).click();
      expect(await page.locator('#root').getAttribute('data-closed')).toBe('1');
    } finally {
      await close();
    }
  });
});
