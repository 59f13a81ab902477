/*
 * Sends real HTTP requests to a freshly built app and checks who may read, stream or write
 * documents and objects. A table of resources is crossed with operations and actors; for each case
 * a new world is made, prerequisites are written straight into the store, the resource is seeded
 * as its owner, and one request runs whose status must match the table. Refused writes must also
 * leave the stored state as it was. The tests after the table cover rules that need several steps,
 * such as ownership changes, backend-written fields and open streams.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { build, firstStreamEvent, signIn, tinyJpeg } from '../../testing/test_helper.ts';

type Actor = 'owner' | 'other' | 'signedOut';
/**
 * `create` and `merge` send the same request; they differ in whether the document was seeded
 * before. `replace` sends `merge: false`, and `setBalance` is a merge that adds `vantokBalance`.
 */
type Op = 'get' | 'listen' | 'create' | 'merge' | 'replace' | 'setBalance' | 'put' | 'read';
const actors: Actor[] = ['owner', 'other', 'signedOut'];

interface World {
  app: FastifyInstance;
  uid: Record<Exclude<Actor, 'signedOut'>, string>;
  headers: Record<Actor, Record<string, string>>;
  /**
   * Only an id: no capture document exists under it until a test or a `prepare` step writes one.
   */
  captureId: string;
}

/**
 * Signs in two separate users on one app, so a refusal for `other` is about ownership and not
 * about a missing login. Signed out means a request without any auth header.
 */
async function world(): Promise<World> {
  const app = await build();
  const owner = await signIn(app);
  const other = await signIn(app);
  return {
    app,
    uid: { owner: owner.uid, other: other.uid },
    headers: { owner: owner.auth, other: other.auth, signedOut: {} },
    captureId: randomUUID(),
  };
}

/**
 * One row of the table. `url` and `fields` take the world because user ids and the capture id
 * exist only once it has been built.
 */
interface Resource {
  name: string;
  url: (w: World) => string;
  /** The fields written, always naming the owner. */
  fields: (w: World) => Record<string, unknown>;
  /** Documents the resource needs, written past the rules. */
  prepare?: (w: World) => void;
  /** Which actor may do each operation; absent = nobody. */
  allowed: Partial<Record<Op, Actor>>;
  /**
   * Operations to try. One listed here but absent from `allowed` is expected to be refused for all
   * three actors, which is how the table states that telemetry cannot be read even by its owner.
   */
  ops: Op[];
}

const ownerUid = (w: World) => w.uid.owner;

/** The owner's capture as the app files it, written past the rules. */
function pendingCapture(w: World, extra: Record<string, unknown> = {}): void {
  // `extra` is spread last, so it can override the defaults; the reading test uses this to put
  // another user's id into `userId`.
  w.app.documents.write(
    'captures',
    w.captureId,
    () => ({ captureId: w.captureId, userId: w.uid.owner, status: 'pending', ...extra }),
    new Date().toISOString(),
  );
}

const resources: Resource[] = [
  {
    name: 'users/<owner>',
    url: (w) => `/api/documents/users/${ownerUid(w)}`,
    // No `userId` here: a `users` document belongs to the user whose id is its document id.
    fields: () => ({ firstName: 'Jorra', source: 'nuvaro_beta' }),
    allowed: { get: 'owner', listen: 'owner', create: 'owner', merge: 'owner', replace: 'owner' },
    ops: ['get', 'listen', 'create', 'merge', 'replace', 'setBalance'],
  },
  {
    name: 'captures/<id of owner>',
    url: (w) => `/api/documents/captures/${w.captureId}`,
    fields: (w) => ({ captureId: w.captureId, userId: ownerUid(w), status: 'pending' }),
    allowed: { get: 'owner', listen: 'owner', create: 'owner', merge: 'owner', replace: 'owner' },
    ops: ['get', 'listen', 'create', 'merge', 'replace'],
  },
  {
    name: 'captureTelemetry/<id of owner>',
    url: (w) => `/api/documents/captureTelemetry/${w.captureId}`,
    fields: (w) => ({ captureId: w.captureId, userId: ownerUid(w), samples: [] }),
    // A telemetry write is refused unless `captures/<id>` names the caller, so without this
    // capture even the owner's seed would get 403.
    prepare: (w) => pendingCapture(w),
    allowed: { create: 'owner', merge: 'owner', replace: 'owner' },
    ops: ['get', 'listen', 'create', 'merge', 'replace'],
  },
  {
    name: 'deletionRequests/<owner>',
    url: (w) => `/api/documents/deletionRequests/${ownerUid(w)}`,
    // Both fields are needed: the write rule wants the caller's own `userId` and the status
    // `pending` in the resulting document.
    fields: (w) => ({ userId: ownerUid(w), status: 'pending' }),
    allowed: { create: 'owner', merge: 'owner', replace: 'owner' },
    ops: ['get', 'listen', 'create', 'merge', 'replace'],
  },
  {
    name: 'objects captures/<owner>/<capture>/front_burst_amb_0.jpg',
    // The rule wants at least three segments, `captures` and the caller's uid first, and a name
    // ending in `.jpg`. This path meets all of that for the owner alone.
    url: (w) => `/api/objects/captures/${ownerUid(w)}/${w.captureId}/front_burst_amb_0.jpg`,
    fields: () => ({}),
    allowed: { put: 'owner' },
    ops: ['put', 'read'],
  },
];

/**
 * With `owner` allowed, the owner gets 200, the other user 403 and a signed-out caller 401. With
 * nobody allowed, `undefined` equals no actor, so both signed-in users get 403.
 */
const expectedStatus = (allowedActor: Actor | undefined, actor: Actor) =>
  allowedActor === actor ? 200 : actor === 'signedOut' ? 401 : 403;

// Seeds the resource as its owner so updates by others meet an existing document.
async function seed(w: World, r: Resource): Promise<string | undefined> {
  // Objects have no document to compare, and `undefined` tells the caller to skip the
  // before-and-after check.
  if (r.url(w).startsWith('/api/objects/')) return undefined;
  const res = await w.app.inject({
    method: 'PUT',
    url: r.url(w),
    headers: w.headers.owner,
    payload: { data: r.fields(w), merge: true },
  });
  // Stops the case when the seed itself is refused; otherwise a later 403 could come from the
  // missing document and still look right.
  expect(res.statusCode).toBe(200);
  // Splitting `/api/documents/users/abc` gives `''`, `api`, `documents`, `users`, `abc`, so
  // `slice(3)` leaves the collection and the id. The string is a snapshot that later writes cannot
  // change.
  return JSON.stringify(w.app.documents.get(...(r.url(w).split('/').slice(3) as [string, string])));
}

async function perform(w: World, r: Resource, op: Op, actor: Actor) {
  const headers = w.headers[actor];
  // The data names the owner whoever acts. When `other` creates a capture there is no stored owner
  // yet, so it is the `userId` in the result that gets the write refused.
  const data = r.fields(w);
  switch (op) {
    case 'get':
      return (await w.app.inject({ method: 'GET', url: r.url(w), headers })).statusCode;
    case 'read':
      return (await w.app.inject({ method: 'GET', url: r.url(w), headers })).statusCode;
    case 'listen':
      // Only the status counts here; the helper opens the event stream of the document and returns
      // once it has the first event or a refusal.
      return (await firstStreamEvent(w.app, `${r.url(w)}/events`, headers)).status;
    case 'create':
    case 'merge':
    case 'replace':
    case 'setBalance': {
      // The seeded document holds no balance, so adding 50 changes the field from absent to 50,
      // which the rule refuses even for the owner.
      const payload =
        op === 'setBalance'
          ? { data: { ...data, vantokBalance: 50 }, merge: true }
          : { data, merge: op !== 'replace' };
      return (await w.app.inject({ method: 'PUT', url: r.url(w), headers, payload })).statusCode;
    }
    case 'put':
      // Content type and bytes are those of a valid JPEG, so the actor and the path alone decide
      // the outcome.
      return (
        await w.app.inject({
          method: 'PUT',
          url: r.url(w),
          headers: { ...headers, 'content-type': 'image/jpeg' },
          payload: tinyJpeg(),
        })
      ).statusCode;
  }
}

describe('access rules', () => {
  // One case per resource, operation and actor: the five rows list 6, 5, 5, 5 and 2 operations, 23
  // in all, which makes 69 cases with three actors.
  const cases = resources.flatMap((r) =>
    r.ops.flatMap((op) => actors.map((actor) => [r.name, op, actor, r] as const)),
  );

  it.each(cases)('%s · %s · %s', async (_name, op, actor, r) => {
    const w = await world();
    // Must come before the seed, because seeding telemetry already needs the capture in place.
    r.prepare?.(w);
    const writes = op !== 'get' && op !== 'listen' && op !== 'read';
    // `create` has to meet an absent document, so it is not seeded. Reads are seeded, since a
    // missing capture is refused even to its future owner.
    const before = op === 'create' ? undefined : await seed(w, r);
    const status = await perform(w, r, op, actor);
    const expected = expectedStatus(r.allowed[op], actor);
    expect(status).toBe(expected);
    // A refusal must also have no effect: the document has to serialize exactly as before. Creates
    // and objects have no snapshot and are left out.
    if (writes && expected !== 200 && before !== undefined) {
      const after = JSON.stringify(
        w.app.documents.get(...(r.url(w).split('/').slice(3) as [string, string])),
      );
      expect(after).toBe(before);
    }
    // A refused upload must leave nothing behind under the capture's folder.
    if (op === 'put' && expected !== 200) {
      expect(await w.app.objects.list(['captures', w.uid.owner, w.captureId])).toEqual([]);
    }
  });

  it('lets nobody take over a capture document by writing their own userId into it', async () => {
    const w = await world();
    const url = `/api/documents/captures/${w.captureId}`;
    const filed = { captureId: w.captureId, userId: w.uid.owner, status: 'pending' };
    const seedRes = await w.app.inject({
      method: 'PUT',
      url,
      headers: w.headers.owner,
      payload: { data: filed, merge: true },
    });
    expect(seedRes.statusCode).toBe(200);
    // After the merge the document would be pending, carry the right `captureId` and name the
    // caller, so only the check of the stored `userId` stops the takeover. That check has to come
    // from the existing document, not from the result.
    for (const merge of [true, false]) {
      const res = await w.app.inject({
        method: 'PUT',
        url,
        headers: w.headers.other,
        payload: { data: { userId: w.uid.other }, merge },
      });
      expect(res.statusCode).toBe(403);
    }
    // The owner may not give the capture away either: the stored owner matches, but the resulting
    // `userId` is no longer the caller.
    const owned = await w.app.inject({
      method: 'PUT',
      url,
      headers: w.headers.owner,
      payload: { data: { userId: w.uid.other }, merge: true },
    });
    expect(owned.statusCode).toBe(403);
    expect(w.app.documents.get('captures', w.captureId).data).toEqual(filed);
  });

  it('keeps a balance the backend wrote through merges and refuses a replace that drops it', async () => {
    const w = await world();
    // Stands in for the backend: a direct store write does not pass the access rules, so it can
    // set the balance.
    w.app.documents.write(
      'users',
      w.uid.owner,
      () => ({ vantokBalance: 20 }),
      new Date().toISOString(),
    );
    const url = `/api/documents/users/${w.uid.owner}`;
    const put = (data: unknown, merge: boolean) =>
      w.app.inject({ method: 'PUT', url, headers: w.headers.owner, payload: { data, merge } });
    expect((await put({ firstName: 'Jorra' }, true)).statusCode).toBe(200);
    // A replace without the field would leave no balance, and 20 against absent counts as a
    // change. The merge above passes because the stored 20 carries over into its result.
    expect((await put({ firstName: 'Jorra' }, false)).statusCode).toBe(403);
    // Sending the balance is fine as long as its value stays 20; the rule compares values and does
    // not forbid the field.
    expect((await put({ vantokBalance: 20, age: 30 }, true)).statusCode).toBe(200);
    expect((await put({ vantokBalance: 21 }, true)).statusCode).toBe(403);
    expect(w.app.documents.get('users', w.uid.owner).data).toEqual({
      vantokBalance: 20,
      firstName: 'Jorra',
      age: 30,
    });
  });

  it('lets a user file and refile their deletion request but never complete it', async () => {
    const w = await world();
    const done = {
      status: 'completed',
      completedAt: '2026-01-02T03:04:05.000Z',
      completedBy: 'ana',
    };
    w.app.documents.write(
      'deletionRequests',
      w.uid.owner,
      () => ({ userId: w.uid.owner, ...done }),
      new Date().toISOString(),
    );
    const url = `/api/documents/deletionRequests/${w.uid.owner}`;
    const put = async (data: unknown, merge = true) =>
      (
        await w.app.inject({
          method: 'PUT',
          url,
          headers: w.headers.owner,
          payload: { data, merge },
        })
      ).statusCode;
    // Each row breaks one rule against the completed request: the resulting status is not
    // `pending`, or `completedAt` or `completedBy` differs from what is stored. The replace fails
    // because leaving both out counts as changing them.
    const refused: [string, unknown, boolean][] = [
      ['completes it', { status: 'completed' }, true],
      ['names an operator', { status: 'pending', completedBy: 'me' }, true],
      [
        'moves the completion time',
        { status: 'pending', completedAt: '2027-01-01T00:00:00Z' },
        true,
      ],
      ['drops the completion by a replace', { userId: w.uid.owner, status: 'pending' }, false],
      ['leaves out the status', { status: null }, true],
    ];
    for (const [what, data, merge] of refused) {
      // Comparing the label together with the status makes a failure name the row that caused it.
      expect([what, await put(data, merge)]).toEqual([what, 403]);
    }
    expect(w.app.documents.get('deletionRequests', w.uid.owner)?.data?.status).toBe('completed');
    expect(await put({ userId: w.uid.owner, status: 'pending' })).toBe(200);
    // Refiling is a merge, so the old completion fields stay and only the status goes back to
    // `pending`. `status` comes after the spread to override `completed`.
    expect(w.app.documents.get('deletionRequests', w.uid.owner).data).toEqual({
      userId: w.uid.owner,
      ...done,
      status: 'pending',
    });
  });

  it('leaves the verdict of a capture to the backend', async () => {
    const w = await world();
    const url = `/api/documents/captures/${w.captureId}`;
    const put = async (actor: Actor, data: Record<string, unknown>, merge = true) =>
      (
        await w.app.inject({
          method: 'PUT',
          url,
          headers: w.headers[actor],
          payload: { data, merge },
        })
      ).statusCode;
    const filed = { captureId: w.captureId, userId: w.uid.owner, status: 'pending' };
    // Each entry is laid over a valid capture, so the one extra field causes the refusal.
    // `rejectionReason: null` counts too, because null and an absent field serialize differently.
    const forged: [string, Record<string, unknown>][] = [
      ['scores it', { status: 'scored' }],
      ['rejects it', { status: 'rejected' }],
      ['leaves out the status', { status: null }],
      ['sets scoredAt', { scoredAt: '2026-01-01T00:00:00.000Z' }],
      ['sets frameScores', { frameScores: [{ path: 'a.jpg', score: 100 }] }],
      ['sets bestFrame', { bestFrame: { path: 'a.jpg', score: 100 } }],
      ['sets qualityScore', { qualityScore: 100 }],
      ['sets rejectionReason', { rejectionReason: null }],
      ['sets contactImage', { contactImage: { path: 'x/contact_best_500ppi.png' } }],
      ['sets qualityFeatures', { qualityFeatures: { score: 100 } }],
    ];
    for (const [what, extra] of forged) {
      expect([what, await put('owner', { ...filed, ...extra })]).toEqual([what, 403]);
    }
    // None of the refused writes may have created the document, so the next write is still a first
    // filing.
    expect(w.app.documents.get('captures', w.captureId).data).toBeUndefined();
    expect(await put('owner', filed)).toBe(200);
    // While the capture is pending its owner may keep adding fields that are not part of the
    // verdict.
    expect(await put('owner', { status: 'pending', captureMode: 'front_only_v1' })).toBe(200);

    // Once scored, what the operators see stays as the backend wrote it.
    const verdict = { status: 'rejected', rejectionReason: 'no usable frame', frameScores: [] };
    w.app.documents.write(
      'captures',
      w.captureId,
      (old) => ({ ...old, ...verdict }),
      new Date().toISOString(),
    );
    // Two rows send `pending` and would pass on the result's status; they are refused because the
    // stored status is already `rejected`. The other two fail on the status they send.
    const afterVerdict: [string, Record<string, unknown>, boolean][] = [
      ['turns it into scored', { status: 'scored', qualityScore: 100 }, true],
      ['sets it back to pending', { status: 'pending' }, true],
      ['removes the reason', { ...filed, status: 'rejected' }, false],
      ['drops the verdict by a replace', filed, false],
    ];
    for (const [what, data, merge] of afterVerdict) {
      expect([what, await put('owner', data, merge)]).toEqual([what, 403]);
    }
    expect(w.app.documents.get('captures', w.captureId).data).toMatchObject(verdict);
  });

  it('shows a capture only to the user it names, and only while it names them', async () => {
    const w = await world();
    const url = `/api/documents/captures/${w.captureId}`;
    const get = async (actor: Actor) =>
      (await w.app.inject({ method: 'GET', url, headers: w.headers[actor] })).statusCode;
    const listen = async (actor: Actor) =>
      (await firstStreamEvent(w.app, `${url}/events`, w.headers[actor])).status;
    // Refused like another user's capture, so nobody learns which capture ids exist.
    expect([await get('owner'), await listen('owner')]).toEqual([403, 403]);
    // The document now exists but names the other user, so access must follow `userId` and not
    // whose world the capture id came from.
    pendingCapture(w, { userId: w.uid.other });
    expect([await get('owner'), await listen('owner')]).toEqual([403, 403]);
    expect([await get('other'), await listen('other')]).toEqual([200, 200]);

    // A stream open while the document changes hands (past the rules) stops at the change.
    const abort = new AbortController();
    // `payloadAsStream` hands back the response while its body is still open, so the document can
    // change before the body is read.
    const res = await w.app.inject({
      method: 'GET',
      url: `${url}/events`,
      headers: w.headers.other,
      payloadAsStream: true,
      signal: abort.signal,
    });
    // Written without a `userId` override, so the capture now names the owner and the listening
    // user loses the right to see it.
    pendingCapture(w, { rejectionReason: 'no usable frame: no ridge pattern found' });
    let text = '';
    // The loop ends only when the server closes the stream; if it stayed open after the change,
    // the test would time out here.
    for await (const chunk of res.stream()) text += String(chunk);
    abort.abort();
    // One snapshot is the state from before the change. A second would mean the new owner's data
    // had been sent to the former one.
    expect(text.match(/event: snapshot/g)).toHaveLength(1);
    expect(text).not.toContain('rejectionReason');
  });

  it('keeps ids fixed and gives a capture’s telemetry only to its owner', async () => {
    const w = await world();
    // A second capture id, not a user; no document is ever stored under it.
    const other = randomUUID();
    const put = async (actor: Actor, path: string, data: Record<string, unknown>, merge = true) =>
      (
        await w.app.inject({
          method: 'PUT',
          url: `/api/documents/${path}`,
          headers: w.headers[actor],
          payload: { data, merge },
        })
      ).statusCode;
    const owner = w.uid.owner;
    const capture = { captureId: w.captureId, userId: owner, status: 'pending' };
    const telemetry = { captureId: w.captureId, userId: owner, samples: [], samplesDropped: 0 };
    // Before the capture exists nobody files its telemetry, not even who will own it.
    expect(await put('owner', `captureTelemetry/${w.captureId}`, telemetry, false)).toBe(403);
    expect(await put('owner', `captures/${w.captureId}`, capture)).toBe(200);
    // The rows vary one thing at a time. Telemetry under the second id is consistent in itself but
    // has no capture behind it, and the other user's telemetry names its sender correctly yet
    // fails because the capture belongs to the owner.
    const refused: [string, Actor, string, Record<string, unknown>, boolean][] = [
      ['a capture under another id', 'owner', `captures/${other}`, capture, true],
      [
        'a capture without its id',
        'owner',
        `captures/${other}`,
        { ...capture, captureId: null },
        true,
      ],
      ['a changed captureId', 'owner', `captures/${w.captureId}`, { captureId: other }, true],
      ['a changed userId', 'owner', `captures/${w.captureId}`, { userId: w.uid.other }, true],
      [
        'telemetry under another id',
        'owner',
        `captureTelemetry/${other}`,
        { ...telemetry, captureId: other },
        false,
      ],
      [
        'telemetry naming another capture',
        'owner',
        `captureTelemetry/${w.captureId}`,
        { ...telemetry, captureId: other },
        false,
      ],
      [
        'telemetry filed first by another user',
        'other',
        `captureTelemetry/${w.captureId}`,
        { ...telemetry, userId: w.uid.other },
        false,
      ],
      [
        'a deletion request naming another user',
        'owner',
        `deletionRequests/${owner}`,
        { userId: w.uid.other, status: 'pending' },
        true,
      ],
      [
        'a deletion request without userId',
        'owner',
        `deletionRequests/${owner}`,
        { status: 'pending' },
        true,
      ],
    ];
    for (const [what, actor, path, data, merge] of refused) {
      expect([what, await put(actor, path, data, merge)]).toEqual([what, 403]);
    }
    expect(w.app.documents.get('captureTelemetry', w.captureId).data).toBeUndefined();
    expect(w.app.documents.get('deletionRequests', owner).data).toBeUndefined();
    // The same request that got 403 at the start now passes, since the capture exists and names
    // the caller.
    expect(await put('owner', `captureTelemetry/${w.captureId}`, telemetry, false)).toBe(200);
    expect(w.app.documents.get('captures', w.captureId).data).toEqual(capture);
  });
});
