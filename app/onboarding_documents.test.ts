/*
 * Sends the documents built by the app's form logic through the backend adapter to a running
 * server and checks what a merge write leaves in storage. `signedIn` prepares both sides. Each
 * test then mixes writes made as the user through the adapter with direct writes through
 * `app.documents`, which play the server's or operator's part.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp } from '../common/backend_port';
import { createSelfHostedBackend } from '../platform/backend/self_hosted_backend';
import { listen } from '../server/http/listen_helper';
import { deletionRequestDocument, deletionRequestPath } from './logic/deletion_request';
import { noConsents, userDocument } from './logic/user_details_form';

/** The real server on loopback and the app's own backend adapter signed in to it. */
async function signedIn() {
  // Each step feeds the next: listening yields the base address, the adapter is initialised before
  // sign-in, and sign-in yields the uid used in the document paths.
  const { app, apiBase } = await listen();
  const backend = createSelfHostedBackend({ apiBase, sessionStore: null });
  await backend.initialize();
  const { uid } = await backend.auth.signInAnonymously();
  return { app, backend, uid };
}

describe('onboarding documents on the real server', () => {
  it('the details form merges into users/<uid> and keeps the reward balance', async () => {
    const { app, backend, uid } = await signedIn();
    // Seeds two fields the form does not send; a write that replaced the document instead of
    // merging would lose them.
    app.documents.write(
      'users',
      uid,
      () => ({ vantokBalance: 30, note: 'kept' }),
      new Date().toISOString(),
    );

    // Raw form text. The stored result has the name trimmed, ' Jo ' to 'Jo', and the age as a
    // number, '18' to 18, while the empty phone stays an empty string.
    const details = { firstName: ' Jo ', surname: 'Mokoena', age: '18', phone: '' };
    const consents = { ...noConsents, dataTraining: true, dataTrainingTouched: true };
    await backend.documents.set(
      `users/${uid}`,
      userDocument(details, consents, serverTimestamp()),
      {
        merge: true,
      },
    );

    const { data } = await backend.documents.get(`users/${uid}`);
    expect(data).toMatchObject({
      vantokBalance: 30,
      note: 'kept',
      firstName: 'Jo',
      age: 18,
      phone: '',
      source: 'nuvaro_beta',
      consents: { captureConsent: true, dataTraining: true, version: '2.0' },
    });
    // The timestamp must be stored as a date string that parses, not as the marker the client
    // sent.
    expect(
      Date.parse(String((data!.consents as { consentedAt: string }).consentedAt)),
    ).not.toBeNaN();
  });

  it('a second deletion request resets status and time and keeps other fields', async () => {
    const { app, backend, uid } = await signedIn();
    const path = deletionRequestPath(uid);
    await backend.documents.set(path, deletionRequestDocument(uid, serverTimestamp()), {
      merge: true,
    });
    // Users may write but not read deletion requests; the operator side reads them.
    const first = app.documents.get('deletionRequests', uid).data!;
    // Plays an operator's change: `status` is a field the next request sends again, so it returns
    // to 'pending', while `handledBy` is not sent and survives the merge.
    app.documents.write(
      'deletionRequests',
      uid,
      (old) => ({ ...old!, status: 'in_review', handledBy: 'operator-1' }),
      new Date().toISOString(),
    );
    // Without a pause both requests could fall in the same millisecond, and the strict comparison
    // of their times would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));

    await backend.documents.set(path, deletionRequestDocument(uid, serverTimestamp()), {
      merge: true,
    });
    const second = app.documents.get('deletionRequests', uid).data!;
    expect(second).toMatchObject({
      userId: uid,
      status: 'pending',
      source: 'nuvaro_beta',
      handledBy: 'operator-1',
    });
    expect(Date.parse(String(second.requestedAt))).toBeGreaterThan(
      Date.parse(String(first.requestedAt)),
    );
  });
});
