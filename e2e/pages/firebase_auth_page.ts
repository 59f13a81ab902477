// Browser side: the Firebase adapter as the app builds it, against emulators on loopback.
import { createFirebaseBackend } from '../../platform/backend/firebase_backend.ts';
import { FunctionsError, type BackendPort } from '../../common/backend_port.ts';
import type { FirebaseConfig } from '../../common/firebase_config.ts';

let backend: BackendPort | undefined;

export const firebaseAuthPage = {
  /** Initialises the default app; returns the user the stored session still holds, if any. */
  async open(config: FirebaseConfig): Promise<string | null> {
    backend = createFirebaseBackend(config);
    await backend.initialize();
    return backend.auth.currentUser()?.uid ?? null;
  },
  async signIn(): Promise<string> {
    return (await backend!.auth.signInAnonymously()).uid;
  },
  /** The status and message a refused call of processEnhanceAndScore reports. */
  async refusedCall(region: string, uid: string): Promise<{ status: string; message: string }> {
    try {
      await backend!.functions.call(region, 'processEnhanceAndScore', {
        captureId: 'nope',
        userId: uid,
        basePath: 'x',
        captureMode: 'front_only_v1',
      });
      return { status: 'resolved', message: '' };
    } catch (error) {
      return error instanceof FunctionsError
        ? { status: error.status, message: error.message }
        : { status: 'other', message: String(error) };
    }
  },
};

(window as unknown as { firebaseAuthPage: typeof firebaseAuthPage }).firebaseAuthPage =
  firebaseAuthPage;
document.title = 'firebase ready';
