/*
 * Walks one user through the app's whole sequence of writes against a real self-hosted server
 * started in the test: onboarding, uploads, the scoring call, telemetry and deletion requests.
 * Documents come from the app's own builder functions and go through the client adapter, so a
 * mismatch between builder, adapter and server rules shows up here. The `app` handle reaches the
 * server's store directly, to seed the balance beforehand and to inspect the results at the end.
 * The order matters, since scoring relies on the capture document and files sent before it.
 */
import { describe, expect, it } from 'vitest';
import { listen } from '../../server/http/listen_helper.ts';
import { syntheticRidges } from '../../server/scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../../server/scoring/decode_gray.ts';
import { userDocument, noConsents } from '../../app/logic/user_details_form.ts';
import { deletionRequestDocument, deletionRequestPath } from '../../app/logic/deletion_request.ts';
import {
  captureDocument,
  captureMode,
  focusZoneEntry,
  frameEntry,
} from '../../app/front_capture_controller/logic/capture_records.ts';
import { serverTimestamp } from '../../common/backend_port.ts';
import { createSelfHostedBackend } from './self_hosted_backend.ts';
import { memorySessionStore } from './memory_session_store.ts';
import { nextSnapshot } from './backend_port_contract.ts';

// The documents, objects and call exactly as the app builds them, through the adapter.
describe('the app’s own writes against the self-hosted server', () => {
  it('are all accepted and end in a scored capture and a credited balance', async () => {
    const { app, apiBase } = await listen();
    const backend = createSelfHostedBackend({ apiBase, sessionStore: memorySessionStore() });
    await backend.initialize();
    const { uid } = await backend.auth.signInAnonymously();
    const jpeg = new Uint8Array(
      await encodeGrayJpeg(syntheticRidges({ width: 640, height: 480, wavelength: 12 })),
    );

    // Onboarding, merged over a balance the backend already holds.
    app.documents.write('users', uid, () => ({ vantokBalance: 20 }), new Date().toISOString());
    // The stray spaces are deliberate input: the expectations below want ' Jorra ' stored as
    // 'Jorra' and ' 25' as the number 25.
    const details = { firstName: ' Jorra ', surname: 'Velisane', age: ' 25', phone: '' };
    const consents = { ...noConsents, dataTraining: false, dataTrainingTouched: true };
    await backend.documents.set(
      `users/${uid}`,
      userDocument(details, consents, serverTimestamp()),
      { merge: true },
    );
    const user = (await backend.documents.get(`users/${uid}`)).data!;
    // The seeded balance of 20 must still be there, which shows that the merge left alone a field
    // the onboarding document does not carry.
    expect(user).toMatchObject({ firstName: 'Jorra', age: 25, phone: '', vantokBalance: 20 });
    // The placeholder sent by the client has to come back as text, filled in by the server.
    expect((user.consents as Record<string, unknown>).consentedAt).toEqual(expect.any(String));

    // The upload of one capture: thirteen files, the captures document, the call, telemetry.
    const captureId = crypto.randomUUID();
    const basePath = `captures/${uid}/${captureId}`;
    const ts = Date.now() + 0.25;
    const exif = { exposureTimeUs: 8000, iso: 200, exposureTimeReadable: '1/125' };
    // Odd indexes are flash frames and `i >> 1` numbers the pairs, so 4 and 5 become
    // `front_burst_amb_2.jpg` and `front_burst_fl_2.jpg`.
    const frames = [0, 1, 2, 3, 4, 5, 6, 7].map((i) =>
      frameEntry(
        { bytes: jpeg, exif, flashOn: i % 2 === 1, gyro: 1.234, lap: 88.26, ts },
        `${basePath}/front_burst_${i % 2 ? 'fl' : 'amb'}_${i >> 1}.jpg`,
        undefined,
      ),
    );
    const zones = ['tip', 'base', 'left', 'right'].map((zone) =>
      focusZoneEntry(zone, `${basePath}/front_focuszone_${zone}.jpg`, 51.5, ts),
    );
    const macro = {
      name: '2',
      paths: [`${basePath}/secondary_2_macro_amb_0.jpg`, `${basePath}/secondary_2_macro_fl_0.jpg`],
      ambientPath: `${basePath}/secondary_2_macro_amb_0.jpg`,
      flashPath: `${basePath}/secondary_2_macro_fl_0.jpg`,
    };
    const doc = captureDocument({
      captureId,
      userId: uid,
      createdAt: serverTimestamp(),
      guideRegion: { cx: 0.5, cy: 0.37, rx: 0.134604, ry: 0.111195 },
      tipAngleDeg: 0,
      burstFrameCount: frames.length,
      flashEvDebug: { evStep: 0.5, evBracket: [0, 0.5, -0.5], flashIntensity: null },
      liveWavelengthDebug: { liveWavelengthPx: null, sampleCount: 1, axis: null },
      refocusDebug: { converged: true, waitedMs: 412 },
      zoom: { applied: false, level: 1, max: 1 },
      gyro: 2.345,
      frames,
      focusZoneShots: zones,
      focusZoneDebug: { zones: ['tip', 'base', 'left', 'right'], failures: 0 },
      probes: { cameraLensInfo: { '0': { facing: 'back' } }, rawSensorSupport: undefined },
      burstTimedOut: false,
      burstTimeoutMs: 75_000,
      shotsCaptured: 12,
      secondaryCamera: macro,
      macroDebug: { attempted: true, flashTaken: true },
    });
    // Started but not awaited, so the document write overlaps with the uploads. It is awaited
    // before the scoring call, which needs the document in place.
    const docWrite = backend.documents.set(`captures/${captureId}`, doc, { merge: true });
    // Eight burst frames, four focus zones and two macro shots make 14 paths, and the same JPEG
    // bytes are uploaded to each.
    const paths = [
      ...frames.map((f) => f.path as string),
      ...zones.map((z) => z.path as string),
      ...macro.paths,
    ];
    // Uploads go in batches of at most eight: 14 paths make one batch of eight and one of six. A
    // single refused upload rejects its batch and fails the test.
    for (let i = 0; i < paths.length; i += 8) {
      await Promise.all(
        paths.slice(i, i + 8).map((p) => backend.storage.put(p, jpeg, 'image/jpeg').done),
      );
    }
    await docWrite;

    // Scoring starts a worker process first, which takes seconds on a busy machine.
    const scored = nextSnapshot(
      backend,
      `users/${uid}`,
      (s) => s.data?.vantokBalance === 30,
      20_000,
    );
    // The snapshot wait above is set up before this call, so the change of balance from 20 to 30
    // cannot slip past between the call and the subscription.
    await backend.functions.call('africa-south1', 'processEnhanceAndScore', {
      captureId,
      userId: uid,
      basePath,
      captureMode,
    });
    // A long recording: 2500 entries at 150 ms steps, the last at 374,850 ms. Every third one, 834
    // in all, is a wavelength attempt with four extra fields, so both entry shapes reach the
    // server in one document.
    const samples = Array.from({ length: 2500 }, (_, i) => ({
      tMs: i * 150,
      event: i % 3 === 0 ? 'wavelengthAttempt' : 'sample',
      phase: 'holding',
      focusValue: 0.123,
      liveAbsSharpness: 12.34,
      coverage: 0.456,
      gyroDegPerSec: 1.23,
      refocusing: false,
      ...(i % 3 === 0
        ? { success: true, stripsAttempted: 12, stripsCleared: 10, stripsWithPeak: 8 }
        : {}),
    }));
    await backend.documents.set(`captureTelemetry/${captureId}`, {
      captureId,
      userId: uid,
      createdAt: serverTimestamp(),
      samples,
      samplesDropped: 3,
    });
    // Resolves once the credited balance has been seen through the client, which proves the live
    // subscription as well as the credit.
    await scored.promise;
    scored.stop();

    // Thank-you screen: the deletion request, submitted twice.
    for (let i = 0; i < 2; i++) {
      // Both rounds write to the same path with `merge`, so the second must be accepted on top of
      // the first.
      await backend.documents.set(
        deletionRequestPath(uid),
        deletionRequestDocument(uid, serverTimestamp()),
        { merge: true },
      );
    }

    // Lets the server's background jobs finish before the store is read directly.
    await app.jobs.idle();
    const stored = app.documents.get('captures', captureId).data!;
    expect(stored).toMatchObject({ userId: uid, status: 'scored', source: 'nuvaro_beta' });
    // One score is expected per uploaded file, 14 here, so macro and focus zone shots count as
    // well as the burst.
    expect((stored.frameScores as unknown[]).length).toBe(paths.length);
    expect(app.documents.get('captureTelemetry', captureId).data!.samplesDropped).toBe(3);
    expect(app.documents.get('deletionRequests', uid).data).toMatchObject({
      userId: uid,
      status: 'pending',
    });
    // Checks that crediting the balance did not overwrite the onboarding details.
    expect(app.documents.get('users', uid).data).toMatchObject({ firstName: 'Jorra' });
  });
});
