/*
 * Exercises the whole upload stage against a real embedded server listening on a local port.
 * startServer can inject error replies for chosen object names and logs each PUT, while uploadKit
 * builds a signed-in controller with a fake decoder and timers that do not wait. The tests then
 * call _finishAndUpload and check the stored objects, the documents, the server function call, the
 * progress steps and the retry waits.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, tinyJpeg } from '../../server/testing/test_helper.ts';
import { createSelfHostedBackend } from '../../platform/backend/self_hosted_backend.ts';
import { encodeBurstWithSharpness } from '../../camera_kit/src/still_worker/encode_burst_with_sharpness.ts';
import { stillMeanLuma } from '../../camera_kit/src/logic/still_sharpness.ts';
import { stillScoreRegion } from './front_capture_upload.ts';
import { fingerprintLuma } from '../../scripts/logic/fingerprint_pattern.ts';
import { makeKit, type Kit } from './controller_test_kit.ts';
import type { Timers } from './front_capture_deps.ts';
import type { RawShot } from './logic/raw_shot.ts';
import { logTelemetry } from './front_capture_telemetry.ts';

/** Timers that record each wait and run it at once, so retry back-offs cost no real time. */
function instantTimers(): Timers & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    // Still goes through a real zero-delay timer, so callbacks stay asynchronous and run in a
    // later turn, as they would with a true wait. The requested ms is kept for the back-off
    // assertions.
    setTimeout: (callback, ms) => {
      waits.push(ms);
      return globalThis.setTimeout(callback, 0);
    },
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

interface Fault {
  /** Object name suffix, e.g. "front_burst_fl_1.jpg". */
  match: string;
  /** Responses to send before letting requests through; the last one repeats when `always`. */
  replies: { status: number; code: string }[];
  always?: boolean;
}

interface ServerRecord {
  app: FastifyInstance;
  apiBase: string;
  /**
   * The hooks push to this same array while the server runs, so a test can read the order of PUT
   * starts and ends once the upload has finished.
   */
  puts: { path: string; at: 'start' | 'end' }[];
  maxInFlight: number;
  functionCalls: unknown[];
}

/**
 * Builds the app with hooks that watch object PUTs and function calls, then listens on a free
 * port. Faults are matched by the end of the path, because the user and capture ids in front of
 * the file name are not known in advance.
 */
async function startServer(faults: Fault[] = []): Promise<ServerRecord> {
  const record: Omit<ServerRecord, 'app' | 'apiBase'> = {
    puts: [],
    maxInFlight: 0,
    functionCalls: [],
  };
  let inFlight = 0;
  const attempts = new Map<string, number>();
  const app = await build({
    startJobs: false,
    extend: (server) => {
      server.addHook('onRequest', async (request, reply) => {
        // Other traffic, such as sign-in and document writes, passes through untouched and is not
        // logged as a PUT.
        if (request.method !== 'PUT' || !request.url.startsWith('/api/objects/')) return;
        const path = decodeURIComponent(request.url.slice('/api/objects/'.length));
        const fault = faults.find((f) => path.endsWith(f.match));
        if (fault) {
          // Attempts are counted per path. With two replies, attempts 0 and 1 receive them, and
          // attempt 2 finds undefined and goes through to the server. With always set, replies[0]
          // is sent each time.
          const n = attempts.get(path) ?? 0;
          attempts.set(path, n + 1);
          const reply_ = fault.always ? fault.replies[0] : fault.replies[n];
          if (reply_) {
            // Start and end are logged together because the request is answered right here.
            // Refused attempts therefore show up in puts, which the retry tests count.
            record.puts.push({ path, at: 'start' }, { path, at: 'end' });
            return reply
              .code(reply_.status)
              .send({ error: { code: reply_.code, message: `injected ${reply_.code}` } });
          }
        }
        inFlight++;
        record.maxInFlight = Math.max(record.maxInFlight, inFlight);
        record.puts.push({ path, at: 'start' });
      });
      server.addHook('onResponse', async (request) => {
        if (request.method !== 'PUT' || !request.url.startsWith('/api/objects/')) return;
        const path = decodeURIComponent(request.url.slice('/api/objects/'.length));
        if (record.puts.at(-1)?.path === path && record.puts.at(-1)?.at === 'end') return;
        inFlight--;
        record.puts.push({ path, at: 'end' });
      });
      // Uses preHandler because the body has been parsed by then; in onRequest it would still be
      // undefined.
      server.addHook('preHandler', async (request) => {
        if (request.url.startsWith('/api/functions/'))
          record.functionCalls.push({ url: request.url, body: request.body });
      });
    },
  });
  // Port 0 lets the system choose a free port, which is read back below, so servers from several
  // tests can run side by side.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, apiBase: `http://127.0.0.1:${port}/api`, ...record } as ServerRecord;
}

/**
 * Stands in for each decoded still, and is also the input from which the first test works out the
 * expected brightness.
 */
const plane = fingerprintLuma({ width: 96, height: 128, centerY: 0.5, radiusX: 0.4, radiusY: 0.4 });

/**
 * Builds burst shots that alternate ambient and flash, starting with ambient, plus optional
 * focus-zone shots. Each burst shot has its own lap (10, 11, 12 and so on) and its own timestamp,
 * one millisecond apart, so a mix-up between frames would show in the assertions.
 */
function shots(count: number, zones: readonly string[] = []): RawShot[] {
  const burst: RawShot[] = Array.from({ length: count }, (_, i) => ({
    bytes: new Uint8Array(tinyJpeg(i)),
    flashOn: i % 2 === 1,
    lap: 10 + i,
    ts: new Date(2026, 11, 20, 1, 2, 3, 4 + i).getTime(),
    exif: i === 0 ? { exposureTimeUs: 8000, iso: 200, exposureTimeReadable: '1/125' } : {},
    gyro: 1.234,
  }));
  const zoneShots: RawShot[] = zones.map((zone, i) => ({
    bytes: new Uint8Array(tinyJpeg(100 + i)),
    flashOn: false,
    lap: 55.55,
    ts: new Date(2026, 11, 20, 1, 2, 2).getTime(),
    exif: {},
    gyro: 0.5,
    zone,
  }));
  // The first two zone shots go before the burst and the others after it, so the upload code has
  // to separate them by zone and cannot rely on position.
  return [...zoneShots.slice(0, 2), ...burst, ...zoneShots.slice(2)];
}

/**
 * Connects a controller to the server by hand: anonymous sign-in, an initialized camera service,
 * one telemetry sample and filled debug records. It also wraps _apply to record progress and
 * phases. With decode set to false, no still can be decoded, so the camera's own bytes are
 * uploaded.
 */
async function uploadKit(server: ServerRecord, options: { decode?: boolean } = {}) {
  const backend = createSelfHostedBackend({ apiBase: server.apiBase, sessionStore: null });
  const user = await backend.auth.signInAnonymously();
  const timers = instantTimers();
  const kit: Kit = makeKit({
    deps: {
      timers,
      backend: () => backend,
      encodeStill: encodeBurstWithSharpness,
      // A still whose byte 6 is 3 cannot be decoded, which gives the first test one fallback frame
      // among good ones. Each successful decode returns its own copy, so nothing done to it can
      // alter the shared plane.
      decodeStill: async (bytes) =>
        options.decode === false || bytes[6] === 3
          ? undefined
          : { luma: plane.slice(), width: 96, height: 128 },
      randomUuid: () => crypto.randomUUID(),
    },
  });
  await kit.service.initializeCamera();
  const c = kit.controller;
  c.session._cameraController = kit.service.controller;
  c.session._cameraService = kit.service;
  c.session._userId = user.uid;
  // Must be set before logTelemetry is called, since that function ignores events without a start
  // time and the expected sample would be absent.
  c.telemetry._telemetryStartedAt = Date.now();
  logTelemetry(c, 'sample', 0.5);
  c.debugRecords._flashEvDebug = { evStep: -0.714 };
  c.debugRecords._liveWavelengthDebug = { sampleCount: 2 };
  c.debugRecords._refocusDebug = { converged: true };
  c.debugRecords._focusZoneDebug = { tip: { convergedMs: 300, sharpness: 50 } };
  const progress: number[] = [];
  const phases: string[] = [];
  const apply = c._apply.bind(c);
  // The real _apply runs first, so the values recorded are those after the change. A phase is
  // added when it differs from the last one recorded, so repeated updates within a phase leave a
  // single entry.
  c._apply = (change, force) => {
    apply(change, force);
    progress.push(c.state.uploadProgress);
    if (phases.at(-1) !== c.state.phase) phases.push(c.state.phase);
  };
  return { kit, c, user, backend, timers, progress, phases };
}

describe('upload to the embedded server', () => {
  it('stores every still, then the captures and telemetry documents, and completes with the capture id', async () => {
    const server = await startServer();
    const { c, user, progress, phases } = await uploadKit(server);
    await c._finishAndUpload(
      shots(8, ['tip', 'base', 'left', 'right']),
      undefined,
      undefined,
      2.345,
    );
    expect(phases).toEqual(['capturingExtra', 'uploading', 'complete']);
    const id = c.state.captureId!;
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(c.state.uploadProgress).toBe(1);
    const base = `captures/${user.uid}/${id}`;
    // Both lists are sorted because the order of the listing does not matter. Eight alternating
    // shots give four ambient and four flash files, numbered separately from 0, and the four zones
    // add one file each.
    const names = (await server.app.objects.list(base.split('/'))).sort();
    expect(names).toEqual(
      [
        'front_burst_amb_0.jpg',
        'front_burst_amb_1.jpg',
        'front_burst_amb_2.jpg',
        'front_burst_amb_3.jpg',
        'front_burst_fl_0.jpg',
        'front_burst_fl_1.jpg',
        'front_burst_fl_2.jpg',
        'front_burst_fl_3.jpg',
        'front_focuszone_base.jpg',
        'front_focuszone_left.jpg',
        'front_focuszone_right.jpg',
        'front_focuszone_tip.jpg',
      ].sort(),
    );
    // Stored stills are the grayscale encodes, not the camera's files.
    const stored = await server.app.objects.read([...base.split('/'), 'front_burst_amb_0.jpg']);
    expect(stored.length).toBeGreaterThan(100);
    // FF D8 is the marker that opens a JPEG file.
    expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);

    const doc = server.app.documents.get('captures', id).data!;
    // Comparing the key arrays also fixes the order of the fields. Optional fields without a
    // value, such as sweepDebug here, must be absent and not merely undefined.
    expect(Object.keys(doc)).toEqual([
      'captureId',
      'userId',
      'createdAt',
      'status',
      'source',
      'captureMode',
      'captureMethod',
      'guideRegion',
      'burstFrameCount',
      'flashEvDebug',
      'liveWavelengthDebug',
      'refocusDebug',
      'zoomDebug',
      'gyroMagnitudeDegPerSec',
      'frames',
      'focusZoneShots',
      'focusZoneDebug',
      'sweepBurstDebug',
      'burstCaptureDebug',
    ]);
    // burstFrameCount covers the eight stored burst frames, while shotsCaptured covers all twelve
    // raw shots, zones included. The gyro value 2.345 is stored as 2.35.
    expect(doc).toMatchObject({
      captureId: id,
      userId: user.uid,
      status: 'pending',
      source: 'nuvaro_beta',
      captureMode: 'front_only_v1',
      captureMethod: 'front_only_v1',
      guideRegion: {
        cx: c.session._roiCx,
        cy: c.session._roiCy,
        rx: c.session._roiRx,
        ry: c.session._roiRy,
        n: 2.5,
        tipAngleDeg: 0,
      },
      burstFrameCount: 8,
      flashEvDebug: { evStep: -0.714 },
      zoomDebug: { zoomApplied: false, finalZoomLevel: 1, maxZoomLevel: 1 },
      gyroMagnitudeDegPerSec: 2.35,
      sweepBurstDebug: { attempted: false, reason: 'feature disabled' },
      burstCaptureDebug: { timedOut: false, timeoutMs: 75000, shotsCaptured: 12 },
      focusZoneDebug: { tip: { convergedMs: 300, sharpness: 50 } },
    });
    expect(typeof doc.createdAt).toBe('string');
    const frames = doc.frames as Record<string, unknown>[];
    // Position i in the burst maps to file number floor(i / 2), with flash at odd positions, so
    // shot 5 is front_burst_fl_2.jpg.
    expect(frames.map((f) => f.path)).toEqual(
      [0, 0, 1, 1, 2, 2, 3, 3].map(
        (k, i) => `${base}/front_burst_${i % 2 ? 'fl' : 'amb'}_${k}.jpg`,
      ),
    );
    expect(Object.keys(frames[0])).toEqual([
      'path',
      'angleDeg',
      'flashOn',
      'type',
      'laplacianScore',
      'timestamp',
      'shutterSpeedUs',
      'shutterSpeedReadable',
      'isoValue',
      'isLockedShutter',
      'gyroMagnitudeDegPerSec',
      'meanLuma',
    ]);
    expect(frames[0]).toMatchObject({
      angleDeg: 0,
      flashOn: false,
      type: 'burst',
      timestamp: '2026-12-20T01:02:03.004',
      shutterSpeedUs: 8000,
      isoValue: 200,
      isLockedShutter: false,
      gyroMagnitudeDegPerSec: 1.23,
    });
    // Undecodable still 3 keeps its camera bytes and its live estimate.
    expect(frames[3].laplacianScore).toBe(13);
    // The measured brightness of each decoded still; none for the one that could not be decoded.
    expect(frames[0].meanLuma).toBe(
      Number(stillMeanLuma(plane, 96, 128, stillScoreRegion(c)).toFixed(1)),
    );
    expect(frames[3]).not.toHaveProperty('meanLuma');
    // The live estimate of shot 0 was 10; a different value shows that the score came from the
    // encoded still.
    expect(frames[0].laplacianScore).not.toBe(10);
    expect(doc.focusZoneShots).toEqual(
      ['tip', 'base', 'left', 'right'].map((zone) => ({
        zone,
        path: `${base}/front_focuszone_${zone}.jpg`,
        laplacianScore: expect.any(Number),
        timestamp: '2026-12-20T01:02:02.000',
      })),
    );

    // The telemetry write is not awaited by the upload, so it may land after the phase is
    // complete. Polling avoids a race here and for the function call further down.
    await expect
      .poll(() => server.app.documents.get('captureTelemetry', id).version)
      .toBeGreaterThan(0);
    const telemetry = server.app.documents.get('captureTelemetry', id).data!;
    expect(Object.keys(telemetry)).toEqual([
      'captureId',
      'userId',
      'createdAt',
      'samples',
      'samplesDropped',
    ]);
    expect(telemetry).toMatchObject({ captureId: id, userId: user.uid, samplesDropped: 0 });
    expect((telemetry.samples as unknown[]).length).toBe(1);

    await expect.poll(() => server.functionCalls.length).toBe(1);
    expect(server.functionCalls[0]).toEqual({
      url: '/api/functions/africa-south1/processEnhanceAndScore',
      body: {
        data: { captureId: id, userId: user.uid, basePath: base, captureMode: 'front_only_v1' },
      },
    });
    // Drops zeros and consecutive repeats, such as the final 1 that is applied again on
    // completion. What remains must rise by one twelfth per stored file.
    const steps = progress.filter((p, i) => p !== progress[i - 1] && p > 0);
    expect(steps).toEqual(Array.from({ length: 12 }, (_, i) => (i + 1) / 12));
  });

  it('uploads nine files as a batch of eight, then one', async () => {
    const server = await startServer();
    const { c } = await uploadKit(server);
    await c._finishAndUpload(shots(9), undefined, undefined, 0);
    expect(c.state.error).toBeUndefined();
    expect(c.state.phase).toBe('complete');
    expect(server.maxInFlight).toBeLessThanOrEqual(8);
    // With nine shots the ambient ones sit at positions 0, 2, 4, 6 and 8, so ambient file 4 is the
    // ninth upload. Eight ends logged before its start show that the first batch had finished.
    const ninthStart = server.puts.findIndex(
      (p) => p.at === 'start' && p.path.endsWith('front_burst_amb_4.jpg'),
    );
    const ends = server.puts.slice(0, ninthStart).filter((p) => p.at === 'end');
    expect(ends).toHaveLength(8);
  });

  it('retries a failing upload after 500, 1500 and 4000 ms and gives up after four attempts', async () => {
    const server = await startServer([
      {
        match: 'front_burst_fl_0.jpg',
        replies: [{ status: 503, code: 'unavailable' }],
        always: true,
      },
    ]);
    const { c, timers } = await uploadKit(server);
    await c._finishAndUpload(shots(2), undefined, undefined, 0);
    const attempts = server.puts.filter(
      (p) => p.at === 'start' && p.path.endsWith('front_burst_fl_0.jpg'),
    );
    // One first attempt and three retries.
    expect(attempts).toHaveLength(4);
    // The filter removes other waits made through the same timers; the comparison then checks both
    // the values and the order.
    expect(timers.waits.filter((ms) => [500, 1500, 4000].includes(ms))).toEqual([500, 1500, 4000]);
    expect(c.state.phase).toBe('error');
    expect(c.state.error).toBe('Upload failed: injected unavailable');
  });

  it('recovers when a retry succeeds', async () => {
    const server = await startServer([
      {
        match: 'front_burst_amb_0.jpg',
        replies: [
          { status: 503, code: 'unavailable' },
          { status: 500, code: 'internal' },
        ],
      },
    ]);
    const { c } = await uploadKit(server);
    await c._finishAndUpload(shots(2), undefined, undefined, 0);
    expect(c.state.phase).toBe('complete');
    // Two injected failures and the attempt that gets through make three starts.
    expect(
      server.puts.filter((p) => p.at === 'start' && p.path.endsWith('front_burst_amb_0.jpg')),
    ).toHaveLength(3);
  });

  // These codes are final: a single PUT is made, no back-off is requested and the capture ends in
  // the error phase.
  it.each([
    ['object-not-found', 404],
    ['unauthorized', 403],
    ['quota-exceeded', 429],
  ])('fails at once on %s', async (code, status) => {
    const server = await startServer([
      { match: 'front_burst_amb_0.jpg', replies: [{ status, code }], always: true },
    ]);
    const { c, timers } = await uploadKit(server);
    await c._finishAndUpload(shots(2), undefined, undefined, 0);
    expect(
      server.puts.filter((p) => p.at === 'start' && p.path.endsWith('front_burst_amb_0.jpg')),
    ).toHaveLength(1);
    expect(timers.waits.filter((ms) => [500, 1500, 4000].includes(ms))).toEqual([]);
    expect(c.state.phase).toBe('error');
    expect(c.state.error).toMatch(/^Upload failed: /);
  });

  it('fails with "No user ID" and stores nothing without a user', async () => {
    const server = await startServer();
    const { c } = await uploadKit(server);
    // Cleared after the kit has signed in, so the missing user is the one thing that differs from
    // a normal run.
    c.session._userId = undefined;
    await c._finishAndUpload(shots(2), undefined, undefined, 0);
    expect(c.state).toMatchObject({ phase: 'error', error: 'No user ID' });
    expect(server.puts).toHaveLength(0);
  });

  it('writes the sweep summary and centroids for a sweep capture, and no telemetry document when there is none', async () => {
    const server = await startServer();
    const { c } = await uploadKit(server, { decode: false });
    // uploadKit has already logged one sample, so the list is emptied to reach the case without
    // telemetry.
    c.telemetry._telemetrySamples = [];
    // Two centroids for three shots: the first is rounded from 0.21234 to 0.212, the second is
    // undefined and the third has no entry, so neither of the last two frames gets a centroidX.
    await c._finishAndUpload(shots(3), [0.21234, undefined], { capturedCount: 3 }, 0);
    const id = c.state.captureId!;
    const doc = server.app.documents.get('captures', id).data!;
    expect(doc.sweepDebug).toEqual({ capturedCount: 3 });
    expect(Object.keys(doc)).not.toContain('focusZoneShots');
    // The debug map was filled, but without stored focus-zone frames it is not written.
    expect(Object.keys(doc)).not.toContain('focusZoneDebug');
    const frames = doc.frames as Record<string, unknown>[];
    expect(frames.map((f) => f.centroidX)).toEqual([0.212, undefined, undefined]);
    // Nothing is decoded in this test, so the live estimate of shot 0 is stored unchanged.
    expect(frames[0].laplacianScore).toBe(10);
    // Gives a stray background write time to arrive before its absence is checked. Version 0 is
    // what the store reports when nothing was written.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.app.documents.get('captureTelemetry', id).version).toBe(0);
  });
});
