/*
 * Tests the console's handling of deletion requests end to end: a seeded user files a request, an
 * operator confirms it through the form, and the database, the object folder and the audit table
 * are compared before and after. heldFor takes that snapshot, and a second user's snapshot shows
 * that nobody else's data is touched. Further cases cover a repeated run, an upload in flight, a
 * failure part-way, a capture being scored, live listeners and refused requests. Most start from
 * an operator session and a seeded user, and the request has to be filed before the carry-out
 * address accepts anything.
 */
import { describe, expect, it } from 'vitest';
import { createHmac, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build, firstStreamEvent, tempDataDir, tinyJpeg } from '../testing/test_helper.ts';
import {
  operatorSession,
  postForm,
  seedCapture,
  seedUser,
  type SeededUser,
} from '../testing/console_test_kit.ts';
import { consoleKeyFileName } from './console_secrets.ts';
import { scoringJobKind } from '../scoring/process_enhance_and_score.ts';

/**
 * Files the request as the user, through the same document API an app client would use. The
 * timestamp marker is replaced by the server with its own time, which the first test later reads
 * back as an ISO string.
 */
async function requestDeletion(app: FastifyInstance, user: SeededUser): Promise<void> {
  const res = await app.inject({
    method: 'PUT',
    url: `/api/documents/deletionRequests/${user.uid}`,
    headers: user.auth,
    payload: {
      merge: true,
      data: {
        userId: user.uid,
        status: 'pending',
        requestedAt: { __serverTimestamp: true },
        source: 'nuvaro_beta',
      },
    },
  });
  expect(res.statusCode).toBe(200);
}

async function crashReport(app: FastifyInstance, user: SeededUser): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/crash-reports',
    headers: user.auth,
    payload: { message: 'boom', stack: null, fatal: false },
  });
  expect(res.statusCode).toBe(201);
}

/** A user with two scored captures, a crash report and a pending deletion request. */
async function fullUser(app: FastifyInstance, name: string) {
  const user = await seedUser(app, name);
  const captures = [await seedCapture(app, user), await seedCapture(app, user)];
  await crashReport(app, user);
  // Scoring runs in background jobs. Waiting until they are idle means the scored images and
  // rewards exist before anything is counted, and no running job can hold up the deletion.
  await app.jobs.idle();
  return { user, captures };
}

/**
 * The query has to name its single result column n; the remaining arguments fill its placeholders
 * in order.
 */
const count = (app: FastifyInstance, sql: string, ...args: unknown[]) =>
  (app.db.prepare(sql).get(...args) as { n: number }).n;

/**
 * Counts what is stored for one user, table by table, plus whether their capture folder exists.
 * The deletion request is left out of the documents because it outlives the deletion as its
 * record. In that query AND binds tighter than OR, so the exclusion applies to the userId half,
 * while the first half finds the user's own document by id.
 */
function heldFor(app: FastifyInstance, uid: string) {
  return {
    documents: count(
      app,
      "SELECT COUNT(*) AS n FROM documents WHERE (collection = 'users' AND id = ?) OR json_extract(data, '$.userId') = ? AND collection != 'deletionRequests'",
      uid,
      uid,
    ),
    jobs: count(
      app,
      "SELECT COUNT(*) AS n FROM jobs WHERE json_extract(payload, '$.uid') = ?",
      uid,
    ),
    rewards: count(app, 'SELECT COUNT(*) AS n FROM rewards WHERE uid = ?', uid),
    crashes: count(app, 'SELECT COUNT(*) AS n FROM crash_reports WHERE uid = ?', uid),
    accounts: count(app, 'SELECT COUNT(*) AS n FROM users WHERE uid = ?', uid),
    tokens: count(app, 'SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = ?', uid),
    folder: existsSync(join(app.objects.root, 'captures', uid)),
  };
}

describe('carrying out a deletion request', () => {
  it('goes through a confirmation, removes everything of that user only, and audits without the id', async () => {
    // The directory is made here and not left to build, because the key file in it is read further
    // down.
    const dataDir = tempDataDir();
    const now = Date.parse('2026-03-01T09:00:00Z');
    const app = await build({ dataDir, clock: { now: () => now } });
    const op = await operatorSession(app);
    const { user, captures } = await fullUser(app, 'Lindiwe');
    // Has the same kinds of data as the user to be deleted, so a query that lacks its user
    // condition would change this snapshot.
    const bystander = await fullUser(app, 'Sipho');
    await requestDeletion(app, user);
    const before = heldFor(app, user.uid);
    // The five documents are one user document, two captures and two telemetry documents. Refresh
    // tokens are left out here, but the later comparison with before includes them.
    expect(before).toMatchObject({
      documents: 5,
      jobs: 2,
      rewards: 2,
      crashes: 1,
      accounts: 1,
      folder: true,
    });
    const otherBefore = heldFor(app, bystander.user.uid);

    const queue = await app.inject({
      url: '/console/deletion-requests',
      headers: { cookie: op.cookie },
    });
    // The closing quote after the id makes sure the link ends there and leads to the confirmation
    // page, not to some longer address.
    expect(queue.body).toContain(`/console/deletion-requests/${user.uid}"`);
    const confirm = await app.inject({
      url: `/console/deletion-requests/${user.uid}`,
      headers: { cookie: op.cookie },
    });
    expect(confirm.statusCode).toBe(200);
    // Two captures of four stored frames, each with its enhanced and its contact-compatible copy.
    expect(confirm.body).toContain('<strong data-count="objects">12</strong>');
    // 2 * (4 + 1 + 1) = 12 objects. The page must also offer the confirm field, without which the
    // carry-out request below is refused.
    expect(confirm.body).toContain('name="confirm"');

    const url = `/console/deletion-requests/${user.uid}/carry-out`;
    // Each of these two posts lacks one thing: the first has a valid csrf value but no
    // confirmation, the second a confirmation but the wrong csrf value. The unchanged snapshot
    // shows that both are turned away before anything is deleted.
    expect((await postForm(app, url, op, { csrf: op.csrf })).statusCode).toBe(400);
    expect((await postForm(app, url, op, { confirm: 'yes', csrf: 'nope' })).statusCode).toBe(403);
    expect(heldFor(app, user.uid)).toEqual(before);

    const done = await postForm(app, url, op, { confirm: 'yes', csrf: op.csrf });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('<strong data-count="objects">12</strong>');
    // Compared with toEqual, so every field of the snapshot has to be empty, including the refresh
    // tokens.
    expect(heldFor(app, user.uid)).toEqual({
      documents: 0,
      jobs: 0,
      rewards: 0,
      crashes: 0,
      accounts: 0,
      tokens: 0,
      folder: false,
    });
    expect(heldFor(app, bystander.user.uid)).toEqual(otherBefore);
    for (const c of captures) {
      // get still answers for a document that is gone; version 0 is how its absence shows here.
      expect(app.documents.get('captures', c.captureId).version).toBe(0);
      expect(app.documents.get('captureTelemetry', c.captureId).version).toBe(0);
    }
    // The request itself is kept and marked completed. Its two times are equal because the clock
    // stands still, and completedBy holds the name of the operator whose session was used.
    expect(app.documents.get('deletionRequests', user.uid).data).toEqual({
      userId: user.uid,
      status: 'completed',
      requestedAt: '2026-03-01T09:00:00.000Z',
      source: 'nuvaro_beta',
      completedAt: '2026-03-01T09:00:00.000Z',
      completedBy: 'olga',
    });
    // The user is signed out for good: their token no longer opens anything.
    const write = await app.inject({
      method: 'PUT',
      url: `/api/documents/users/${user.uid}`,
      headers: user.auth,
      payload: { data: { firstName: 'Again' }, merge: true },
    });
    expect(write.statusCode).toBe(401);

    const rows = app.db.prepare('SELECT * FROM console_audit').all() as Record<string, unknown>[];
    // One row in all: neither viewing the confirmation page nor the two refused posts left an
    // audit entry.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(user.uid);
    const key = readFileSync(join(dataDir, consoleKeyFileName));
    // The successive updates hash one continuous input, "user", a zero byte and the id. The audit
    // can thus be matched to a known id by whoever holds the key, without containing the id.
    const expected = createHmac('sha256', key)
      .update('user')
      .update('\0')
      .update(user.uid)
      .digest('hex');
    expect(rows[0]).toMatchObject({ operator: 'olga', action: 'deletion', subject_hash: expected });
    // The figures agree with the snapshot taken before: 1 + 2 + 2 gives the five documents, and
    // the 12 objects are those announced on the confirmation page. A repeat of 0 marks a first
    // run.
    expect(JSON.parse(String(rows[0].counts))).toEqual({
      objects: 12,
      userDocument: 1,
      captures: 2,
      captureTelemetry: 2,
      scoringJobs: 2,
      rewards: 2,
      crashReports: 1,
      accounts: 1,
      repeat: 0,
    });
    const auditPage = await app.inject({ url: '/console/audit', headers: { cookie: op.cookie } });
    // Looks for the first 16 of the hash's 64 hex digits, enough to tell entries apart on the
    // page.
    expect(auditPage.body).toContain(expected.slice(0, 16));
    expect(auditPage.body).not.toContain(user.uid);

    const listed = await app.inject({
      url: '/console/deletion-requests',
      headers: { cookie: op.cookie },
    });
    expect(listed.body).toMatch(
      /<td><code>\w+<\/code><\/td><td><span class="pill completed">completed<\/span>/,
    );
  });

  it('is idempotent: a repeat deletes nothing more and keeps the first completion', async () => {
    let now = Date.parse('2026-03-01T09:00:00Z');
    const app = await build({ clock: { now: () => now } });
    const op = await operatorSession(app);
    const { user, captures } = await fullUser(app, 'Zola');
    await requestDeletion(app, user);
    // Previews made before the deletion are not served from memory after it.
    const images = [
      `/console/captures/${captures[0].captureId}/thumbnail`,
      `/console/previews/small/${captures[0].paths[0]}`,
    ];
    // Asking for the images first makes the server produce them, so the 404 after the deletion
    // cannot come from previews that were never there.
    for (const image of images) {
      expect((await app.inject({ url: image, headers: { cookie: op.cookie } })).statusCode).toBe(
        200,
      );
    }
    const url = `/console/deletion-requests/${user.uid}/carry-out`;
    expect((await postForm(app, url, op, { confirm: 'yes', csrf: op.csrf })).statusCode).toBe(200);
    for (const image of images) {
      expect((await app.inject({ url: image, headers: { cookie: op.cookie } })).statusCode).toBe(
        404,
      );
    }
    const first = app.documents.get('deletionRequests', user.uid);
    // An hour passes so that a second run that wrote its own completion time would differ from the
    // first and fail the comparison below.
    now += 3600_000;
    const again = await postForm(app, url, op, { confirm: 'yes', csrf: op.csrf });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('<strong data-count="objects">0</strong>');
    // Compares the whole stored document, version included, so even rewriting it with the same
    // values would be noticed.
    expect(app.documents.get('deletionRequests', user.uid)).toEqual(first);
    const counts = (
      app.db.prepare('SELECT counts FROM console_audit ORDER BY id').all() as { counts: string }[]
    ).map((r) => JSON.parse(r.counts));
    // The second run gets its own audit row, with nothing counted and repeat set to 1. Ordering by
    // id puts the first run at index 0.
    expect(counts[1]).toEqual({
      objects: 0,
      userDocument: 0,
      captures: 0,
      captureTelemetry: 0,
      scoringJobs: 0,
      rewards: 0,
      crashReports: 0,
      accounts: 0,
      repeat: 1,
    });
  });

  it('leaves no object of an upload that was still arriving when the deletion ran', async () => {
    const app = await build();
    const op = await operatorSession(app);
    const user = await seedUser(app, 'Sipho');
    await requestDeletion(app, user);
    const path = `captures/${user.uid}/${randomUUID()}/front_burst_amb_0.jpg`;
    let firstChunkTaken: () => void = () => undefined;
    // The executor runs at once, so the real resolver has replaced the placeholder before slowBody
    // can call it. The same holds for release.
    const taken = new Promise<void>((resolve) => (firstChunkTaken = resolve));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const jpeg = tinyJpeg(3);
    async function* slowBody() {
      yield jpeg.subarray(0, 8);
      // Reached when the consumer asks for a second chunk, so the server side has already taken
      // the first 8 bytes. The body then stalls until release is called, with the announced
      // content-length still unmet.
      firstChunkTaken();
      await released;
      yield jpeg.subarray(8);
    }
    // Not awaited here: the upload cannot finish before release, which comes after the deletion,
    // so waiting at this point would hang the test.
    const upload = app.inject({
      method: 'PUT',
      url: `/api/objects/${path}`,
      headers: { ...user.auth, 'content-type': 'image/jpeg', 'content-length': `${jpeg.length}` },
      payload: Readable.from(slowBody()),
    });
    await taken;
    const url = `/console/deletion-requests/${user.uid}/carry-out`;
    expect((await postForm(app, url, op, { confirm: 'yes', csrf: op.csrf })).statusCode).toBe(200);
    release();
    // The upload began with a valid account and ends without one. It has to be refused at the end
    // as well, and the bytes already received must not remain under the user's path.
    expect((await upload).statusCode).toBe(401);
    expect(existsSync(join(app.objects.root, path))).toBe(false);
  });

  it('finishes on a retry after failing half-way, once the objects are already gone', async () => {
    const app = await build();
    const op = await operatorSession(app);
    const { user } = await fullUser(app, 'Naledi');
    await requestDeletion(app, user);
    // The last step fails: its transaction (documents, completion, audit) is rolled back whole.
    app.db.exec('ALTER TABLE console_audit RENAME TO console_audit_away');
    const url = `/console/deletion-requests/${user.uid}/carry-out`;
    const failed = await postForm(app, url, op, { confirm: 'yes', csrf: op.csrf });
    expect(failed.statusCode).toBe(500);
    // Shows the order of the work: objects, jobs and account go first, while the five documents
    // are still there because the last transaction failed. The request therefore stays pending and
    // can be carried out again.
    expect(heldFor(app, user.uid)).toMatchObject({
      accounts: 0,
      jobs: 0,
      folder: false,
      documents: 5,
    });
    expect(app.documents.get('deletionRequests', user.uid).data?.status).toBe('pending');

    app.db.exec('ALTER TABLE console_audit_away RENAME TO console_audit');
    // The retry must cope with an account and folder that are already gone and still finish the
    // remaining steps, using the same operator session.
    const retried = await postForm(app, url, op, { confirm: 'yes', csrf: op.csrf });
    expect(retried.statusCode).toBe(200);
    expect(heldFor(app, user.uid)).toMatchObject({
      documents: 0,
      rewards: 0,
      crashes: 0,
      folder: false,
    });
    expect(app.documents.get('deletionRequests', user.uid).data?.status).toBe('completed');
  });

  it('waits while one of the user’s captures is being scored, deleting nothing', async () => {
    // With the job runner off, the scoring job stays where the test puts it, and its state can be
    // set by hand.
    const app = await build({ startJobs: false });
    const op = await operatorSession(app);
    const user = await seedUser(app);
    const { captureId } = await seedCapture(app, user);
    await requestDeletion(app, user);
    // The job is keyed by its capture's id. A running job may still write results, so the deletion
    // has to refuse with a conflict instead of racing it.
    app.db.prepare("UPDATE jobs SET state = 'running' WHERE job_key = ?").run(captureId);
    const before = heldFor(app, user.uid);
    const url = `/console/deletion-requests/${user.uid}/carry-out`;
    const busy = await postForm(app, url, op, { confirm: 'yes', csrf: op.csrf });
    expect(busy.statusCode).toBe(409);
    expect(busy.body).toContain('Nothing was deleted');
    expect(heldFor(app, user.uid)).toEqual(before);

    app.db.prepare("UPDATE jobs SET state = 'queued' WHERE job_key = ?").run(captureId);
    // A job that is merely queued does not block: it is removed along with the rest. Since this
    // was the one capture seeded, no scoring job at all may be left.
    expect((await postForm(app, url, op, { confirm: 'yes', csrf: op.csrf })).statusCode).toBe(200);
    expect(count(app, 'SELECT COUNT(*) AS n FROM jobs WHERE kind = ?', scoringJobKind)).toBe(0);
  });

  it('tells live listeners that the user document is gone', async () => {
    const app = await build({ startJobs: false });
    const op = await operatorSession(app);
    const user = await seedUser(app);
    await requestDeletion(app, user);
    // The first event of the stream describes the current state, and its id carries the document's
    // version, which serves as the baseline below.
    const before = await firstStreamEvent(
      app,
      `/api/documents/users/${user.uid}/events`,
      user.auth,
    );
    expect(before.data).toMatchObject({ exists: true });
    let heard: unknown;
    // Has to be registered before the deletion, since it hears changes and not the present state.
    app.documents.watch('users', user.uid, (change) => (heard = change));
    await postForm(app, `/console/deletion-requests/${user.uid}/carry-out`, op, {
      confirm: 'yes',
      csrf: op.csrf,
    });
    expect(heard).toMatchObject({ collection: 'users', id: user.uid, data: undefined });
    // The removal must carry a higher version than the last one seen, so that a listener comparing
    // versions takes it as newer and does not drop it.
    expect((heard as { version: number }).version).toBeGreaterThan(Number(before.id));
  });

  it('refuses users without a request and malformed ids', async () => {
    const app = await build({ startJobs: false });
    const op = await operatorSession(app);
    const user = await seedUser(app);
    const page = await app.inject({
      url: `/console/deletion-requests/${user.uid}`,
      headers: { cookie: op.cookie },
    });
    // This user exists but never asked for deletion, so both the page and the post answer 404, and
    // the user document must still be there afterwards.
    expect(page.statusCode).toBe(404);
    const post = await postForm(app, `/console/deletion-requests/${user.uid}/carry-out`, op, {
      confirm: 'yes',
      csrf: op.csrf,
    });
    expect(post.statusCode).toBe(404);
    expect(app.documents.get('users', user.uid).data).toBeDefined();
    // An id with a hyphen is rejected for its form, with 400, which sets it apart from a
    // well-formed id that merely has no request.
    const bad = await postForm(app, '/console/deletion-requests/a-b/carry-out', op, {
      confirm: 'yes',
      csrf: op.csrf,
    });
    expect(bad.statusCode).toBe(400);
  });
});
