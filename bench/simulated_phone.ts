// A simulated phone: signs in and hands over whole captures as the app does, retrying as it does.
import { createHash, randomUUID } from 'node:crypto';

export const filesPerCapture = 13;
export const uploadsAtOnce = 8;
// The app's upload retry: waits after attempts 1, 2 and 3, then it gives up.
const retryWaitsMs = [500, 1500, 4000];

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What the server acknowledged and what was only attempted, to check after the kills. */
export interface Ledger {
  objects: Map<string, string>;
  attempted: Set<string>;
  captures: Map<string, { uid: string; source: string }>;
  telemetry: Map<string, number>;
  calls: Map<string, string>;
  failedCaptures: number;
}

export const newLedger = (): Ledger => ({
  objects: new Map(),
  attempted: new Set(),
  captures: new Map(),
  telemetry: new Map(),
  calls: new Map(),
  failedCaptures: 0,
});

export interface Phone {
  origin: () => string;
  jpeg: Uint8Array;
  jpegSha: string;
  telemetry: string;
  telemetrySamples: number;
  /** Retries uploads as the app does, over network faults, 5xx and the 503 of a closing server. */
  patient: boolean;
  ledger?: Ledger;
}

export async function signIn(phone: Phone): Promise<{ uid: string; auth: Record<string, string> }> {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(`${phone.origin()}/api/auth/sign-in`, { method: 'POST' });
      if (!res.ok) throw new Error(`sign-in ${res.status}`);
      const { uid, idToken } = (await res.json()) as { uid: string; idToken: string };
      return { uid, auth: { authorization: `Bearer ${idToken}` } };
    } catch (error) {
      if (!phone.patient || attempt >= 20) throw error;
      await sleep(250);
    }
  }
}

export async function upload(
  phone: Phone,
  auth: Record<string, string>,
  path: string,
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const started = performance.now();
    let status = 0;
    try {
      phone.ledger?.attempted.add(phone.jpegSha);
      const res = await fetch(`${phone.origin()}/api/objects/${path}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'image/jpeg' },
        body: phone.jpeg as Uint8Array<ArrayBuffer>,
      });
      await res.arrayBuffer();
      status = res.status;
      if (res.ok) {
        phone.ledger?.objects.set(path, phone.jpegSha);
        return performance.now() - started;
      }
    } catch (error) {
      if (!phone.patient) throw error;
    }
    if (status > 0 && status < 500) throw new Error(`upload ${status}`);
    if (!phone.patient || attempt >= retryWaitsMs.length) throw new Error(`upload ${status}`);
    await sleep(retryWaitsMs[attempt]);
  }
}

/** A request body serialised already. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** One whole capture as the app sends it: document, uploads, scoring call, telemetry. */
export async function capture(
  phone: Phone,
  user: { uid: string; auth: Record<string, string> },
  now: () => number = () => performance.now(),
): Promise<{ uploadMs: number[]; doneAt: number; captureId: string }> {
  const { uid, auth } = user;
  const captureId = randomUUID();
  const basePath = `captures/${uid}/${captureId}`;
  const json = async (method: string, path: string, body: unknown) => {
    const r = await fetch(`${phone.origin()}/api${path}`, {
      method,
      headers: body === undefined ? auth : { ...auth, 'content-type': 'application/json' },
      body:
        body === undefined
          ? undefined
          : body instanceof JsonText
            ? body.text
            : JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    return r.json();
  };
  const captureDoc = json('PUT', `/documents/captures/${captureId}`, {
    data: {
      captureId,
      userId: uid,
      status: 'pending',
      source: 'nuvaro_beta',
      createdAt: { __serverTimestamp: true },
    },
    merge: true,
  }).then(() => phone.ledger?.captures.set(captureId, { uid, source: 'nuvaro_beta' }));
  captureDoc.catch(() => undefined);
  const uploadMs: number[] = [];
  const names = Array.from(
    { length: filesPerCapture },
    (_, k) => `front_burst_${k % 2 ? 'fl' : 'amb'}_${k}.jpg`,
  );
  for (let i = 0; i < names.length; i += uploadsAtOnce) {
    const batch = await Promise.allSettled(
      names
        .slice(i, i + uploadsAtOnce)
        .map(async (name) => uploadMs.push(await upload(phone, auth, `${basePath}/${name}`))),
    );
    const failed = batch.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }
  await captureDoc;
  // As the app sends them: the scoring call and the telemetry write go out together.
  const call = json('POST', '/functions/africa-south1/processEnhanceAndScore', {
    data: { captureId, userId: uid, basePath, captureMode: 'front_only_v1' },
  }).then(() => phone.ledger?.calls.set(captureId, uid));
  // Sent as text: serialising 250 kB per capture would load the phones' side, not the server.
  const telemetryWrite = json(
    'PUT',
    `/documents/captureTelemetry/${captureId}`,
    new JsonText(
      phone.telemetry
        .replace('"__UID__"', JSON.stringify(uid))
        .replace('"__CAPTURE__"', JSON.stringify(captureId)),
    ),
  )
    .then(() => phone.ledger?.telemetry.set(captureId, phone.telemetrySamples))
    .catch((error: unknown) => {
      // The app does not wait for this write either.
      if (!phone.patient) throw error;
    });
  await Promise.all([call, telemetryWrite]);
  return { uploadMs, doneAt: now(), captureId };
}
