/*
 * Backs up a data folder while an app still has it open, then starts a second app on the copy and
 * reads the same document and object through it.
 */
import { describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { build, signIn, tempDataDir, tinyJpeg } from './testing/test_helper.ts';
import { backupDataDir } from './backup.ts';

describe('backupDataDir', () => {
  it('copies a running server’s documents, objects and keys into a folder that serves again', async () => {
    const dataDir = tempDataDir();
    const app = await build({ dataDir, startJobs: false });
    const user = await signIn(app);
    const path = `captures/${user.uid}/${randomUUID()}/front_burst_amb_0.jpg`;
    await app.inject({
      method: 'PUT',
      url: `/api/documents/users/${user.uid}`,
      headers: user.auth,
      payload: { data: { firstName: 'Jorra' }, merge: true },
    });
    await app.inject({
      method: 'PUT',
      url: `/api/objects/${path}`,
      headers: { ...user.auth, 'content-type': 'image/jpeg' },
      payload: tinyJpeg(7),
    });

    const target = join(tempDataDir(), 'backup');
    const result = await backupDataDir(dataDir, target);
    expect(result.objects).toBe(1);
    for (const key of ['signing_key', 'console_key']) {
      // The mask drops the file type bits that `mode` also carries, leaving the permissions.
      expect(statSync(join(target, key)).mode & 0o777).toBe(0o600);
    }
    // The first run has filled the target, so a second must refuse rather than mix two backups.
    await expect(backupDataDir(dataDir, target)).rejects.toThrow(/not empty/);

    const restored = await build({ dataDir: target, startJobs: false });
    // This token came from the first app, so a 200 also shows that the signing key travelled with
    // the backup.
    const res = await restored.inject({
      url: `/api/documents/users/${user.uid}`,
      headers: user.auth,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual({ firstName: 'Jorra' });
    expect(await restored.objects.read(path.split('/'))).toEqual(tinyJpeg(7));
  });
});
