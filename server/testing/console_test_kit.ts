/** Helpers for console tests: an operator session, form posts, and captures seeded through the API. */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createOperatorRepository } from '../console/operator_repository.ts';
import { signIn } from './test_helper.ts';
import { syntheticRidges } from '../scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../scoring/decode_gray.ts';
import {
  captureDocument,
  captureMode,
  focusZoneEntry,
  frameEntry,
} from '../../app/front_capture_controller/logic/capture_records.ts';

/**
 * `cookie` is ready to send back as a request header. `csrf` is a form field value that a test has
 * to put into `fields` itself, since `postForm` adds only the cookie.
 */
export interface OperatorSession {
  readonly name: string;
  readonly cookie: string;
  readonly csrf: string;
}

/** Makes an operator with the repository and signs in through the form. */
export async function operatorSession(
  app: FastifyInstance,
  name = 'olga',
): Promise<OperatorSession> {
  // `add` hands back the new operator's password, and the form post below signs in with it.
  const password = createOperatorRepository(app.db).add(name, new Date().toISOString());
  const login = await app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ name, password }).toString(),
  });
  // Success is the form's redirect, which `inject` reports as it is instead of following.
  if (login.statusCode !== 303) throw new Error(`operator sign-in failed: ${login.statusCode}`);
  // Keeps only the name=value pair: `a=b; Path=/; HttpOnly` becomes `a=b`, the form a request's
  // cookie header takes.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  const page = await app.inject({ url: '/console/captures', headers: { cookie } });
  // Takes the first form's token on the page. The pattern needs `name` directly before `value` and
  // a token that isn't empty, so a change to that markup ends in the error below.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
  if (csrf === undefined) throw new Error('no form token on the console page');
  return { name, cookie, csrf };
}

/** A form post as the console's own pages send it. */
export function postForm(
  app: FastifyInstance,
  url: string,
  session: { cookie: string } | null,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // The status isn't checked, so tests can also assert refusals. A null session sends no cookie,
  // and `headers` is spread last, so a lower-case `cookie` or `content-type` given there replaces
  // the default.
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(session ? { cookie: session.cookie } : {}),
      ...headers,
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Holds the promise, not the buffer, so calls that overlap share one encoding and later ones reuse
 * its result.
 */
let cachedJpeg: Promise<Buffer> | undefined;
/** A real grayscale JPEG of synthetic ridges, small enough for quick scoring. */
const ridgeJpeg = (): Promise<Buffer> =>
  (cachedJpeg ??= encodeGrayJpeg(syntheticRidges({ width: 480, height: 360, wavelength: 9 })));

export interface SeededUser {
  readonly uid: string;
  readonly auth: { authorization: string };
}

/** A new app user with their details and consents stored through the API. */
export async function seedUser(app: FastifyInstance, firstName = 'Jorra'): Promise<SeededUser> {
  // The document below is written with this user's own token, to the path that carries their uid.
  const user = await signIn(app);
  const res = await app.inject({
    method: 'PUT',
    url: `/api/documents/users/${user.uid}`,
    headers: user.auth,
    payload: {
      merge: true,
      data: {
        firstName,
        surname: 'Velisane',
        age: 25,
        phone: '',
        source: 'nuvaro_beta',
        consents: {
          captureConsent: true,
          superprintConsent: true,
          reuseConsent: true,
          durationConsent: true,
          dataTraining: false,
          consentedAt: { __serverTimestamp: true },
          version: '2.0',
        },
      },
    },
  });
  if (res.statusCode !== 200) throw new Error(`users write failed: ${res.body}`);
  return { uid: user.uid, auth: user.auth };
}

/**
 * `paths` lists the uploaded objects in upload order: burst frames, then the focus zone shot, then
 * the macro shot. With the default burst that makes four.
 */
export interface SeededCapture {
  readonly captureId: string;
  readonly basePath: string;
  readonly paths: string[];
}

/**
 * One capture as the app uploads it: frames, the `captures` document, telemetry, and the
 * scoring call (which queues the real scoring).
 */
export async function seedCapture(
  app: FastifyInstance,
  user: SeededUser,
  options: { burst?: number; telemetry?: boolean; score?: boolean } = {},
): Promise<SeededCapture> {
  // A new id on each call keeps several captures of one user apart, in their documents as well as
  // their object paths.
  const captureId = randomUUID();
  const basePath = `captures/${user.uid}/${captureId}`;
  const jpeg = await ridgeJpeg();
  const ts = Date.parse('2026-01-01T10:00:00Z');
  const exif = { exposureTimeUs: 8000, iso: 200, exposureTimeReadable: '1/125' };
  // Frames alternate without and with flash, and each pair shares an index: a burst of 4 gives
  // amb_0, fl_0, amb_1, fl_1. `lap` and `meanLuma` rise with `i`, so the frames can be told apart
  // although their image bytes are the same.
  const frames = Array.from({ length: options.burst ?? 2 }, (_, i) =>
    frameEntry(
      { bytes: jpeg, exif, flashOn: i % 2 === 1, gyro: 1.5, lap: 80 + i, ts, meanLuma: 96.5 + i },
      `${basePath}/front_burst_${i % 2 ? 'fl' : 'amb'}_${i >> 1}.jpg`,
      undefined,
    ),
  );
  const zones = [focusZoneEntry('tip', `${basePath}/front_focuszone_tip.jpg`, 40, ts)];
  const macro = {
    name: '2',
    paths: [`${basePath}/secondary_2_macro_amb_0.jpg`],
    ambientPath: `${basePath}/secondary_2_macro_amb_0.jpg`,
  };
  // The counts follow the arrays, so they stay right for other bursts. `shotsCaptured` leaves out
  // the macro shot: 2 frames and 1 zone give 3, while 4 files are uploaded.
  const doc = captureDocument({
    captureId,
    userId: user.uid,
    createdAt: { __serverTimestamp: true },
    guideRegion: { cx: 0.5, cy: 0.45, rx: 0.3, ry: 0.35 },
    tipAngleDeg: 0,
    burstFrameCount: frames.length,
    flashEvDebug: { evStep: 0.5 },
    liveWavelengthDebug: { sampleCount: 1 },
    refocusDebug: { converged: true, waitedMs: 412 },
    zoom: { applied: false, level: 1, max: 1 },
    gyro: 2.345,
    frames,
    focusZoneShots: zones,
    focusZoneDebug: { tip: { convergedMs: 300, sharpness: 12 } },
    probes: {},
    burstTimedOut: false,
    burstTimeoutMs: 75_000,
    shotsCaptured: frames.length + zones.length,
    secondaryCamera: macro,
    macroDebug: { convergedMs: 900 },
  });
  // Paths are read back from the built entries, so each upload lands where the document points.
  // The macro's `ambientPath` is the same file as its only path and isn't added again.
  const paths: string[] = [
    ...frames.map((f) => f.path as string),
    ...zones.map((z) => z.path as string),
    ...macro.paths,
  ];
  // Every image is stored before the document and the scoring call, so queued scoring finds its
  // files in place.
  for (const path of paths) {
    const put = await app.inject({
      method: 'PUT',
      url: `/api/objects/${path}`,
      headers: { ...user.auth, 'content-type': 'image/jpeg' },
      payload: jpeg,
    });
    if (put.statusCode !== 200) throw new Error(`upload failed: ${put.body}`);
  }
  const write = await app.inject({
    method: 'PUT',
    url: `/api/documents/captures/${captureId}`,
    headers: user.auth,
    payload: { data: doc, merge: true },
  });
  if (write.statusCode !== 200) throw new Error(`captures write failed: ${write.body}`);
  // Only an explicit `false` skips this step; leaving the option out writes the telemetry.
  if (options.telemetry ?? true) {
    // Forty samples 150 ms apart, from 0 to 5850 ms. Refocusing runs over samples 15 to 19 and
    // locks at 20 (3000 ms); the capturing phase starts at 30 (4500 ms) with four shots,
    // `shotIndex` 0 to 3, flash on the odd ones. There are four shots whatever `burst` says.
    const samples = Array.from({ length: 40 }, (_, i) => ({
      tMs: i * 150,
      event: i === 20 ? 'refocusLocked' : i >= 30 && i < 34 ? 'shotFired' : 'sample',
      phase: i < 30 ? 'holding' : 'capturing',
      focusValue: Math.min(1, i / 25),
      liveAbsSharpness: 10 + i,
      coverage: 0.5,
      gyroDegPerSec: i % 7,
      refocusing: i >= 15 && i < 20,
      ...(i >= 30 && i < 34 ? { shotIndex: i - 30, flashOn: i % 2 === 1 } : {}),
    }));
    const telemetry = await app.inject({
      method: 'PUT',
      url: `/api/documents/captureTelemetry/${captureId}`,
      headers: user.auth,
      payload: {
        data: {
          captureId,
          userId: user.uid,
          createdAt: { __serverTimestamp: true },
          samples,
          samplesDropped: 0,
        },
      },
    });
    if (telemetry.statusCode !== 200) throw new Error(`telemetry write failed: ${telemetry.body}`);
  }
  // Comes last because it needs the uploads. A 200 covers only the call, so a test that reads
  // scores has to wait for them; `score: false` leaves the capture unscored.
  if (options.score ?? true) {
    const call = await app.inject({
      method: 'POST',
      url: '/api/functions/africa-south1/processEnhanceAndScore',
      headers: user.auth,
      payload: { data: { captureId, userId: user.uid, basePath, captureMode } },
    });
    if (call.statusCode !== 200) throw new Error(`scoring call failed: ${call.body}`);
  }
  return { captureId, basePath, paths };
}
