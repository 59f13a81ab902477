/*
 * Lints one-line sources under chosen paths and checks which imports are refused or allowed. The
 * path decides which layer a snippet belongs to, and the code is handed over as text rather than
 * read from that path. Both tables go through one helper, which keeps only the import-related
 * messages. The config is looked up from the working directory, so the tests must start in the
 * repository root.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Lints a one-line file at a path of the tree with the project's own config.
const eslint = new ESLint({ cwd: process.cwd() });

async function layerMessages(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. The added export keeps a snippet that only
  // declares a `const` a module.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  // Messages of other rules are dropped, so a complaint about, say, an unused `w` cannot upset the
  // empty list expected of allowed imports. A parse error has a null `ruleId`, hence the `?.`.
  return result.messages
    .filter((m) => m.ruleId?.startsWith('layers/') || m.ruleId === 'no-restricted-imports')
    .map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer rules', () => {
  // The `react` message comes from neither layer rule, which is why the helper also keeps
  // `no-restricted-imports`. The `decode_gray.ts` row stays within `server/` and is refused only
  // for leaving `logic/`.
  it.each([
    [
      'camera_kit/src/x.ts',
      "import '../../app/nuvaro_typography.ts';",
      'camera_kit/ must not import app/',
    ],
    [
      'platform/camera/x.ts',
      "import '../../camera_kit/src/camera_service.ts';",
      'platform/ must not import camera_kit/',
    ],
    ['platform/camera/x.ts', "import '../../app/start_up.ts';", 'platform/ must not import app/'],
    ['server/console/x.ts', "import '../../app/logic/theme.ts';", 'server/ must not import app/'],
    [
      'server/x.ts',
      "export * from '../platform/backend/self_hosted_api.ts';",
      'server/ must not import platform/',
    ],
    [
      'server/x.ts',
      "const w = new URL('../camera_kit/src/still_worker/still_worker.ts', import.meta.url);",
      'server/ must not import camera_kit/',
    ],
    ['server/x.ts', "import 'react';", 'The server runs no browser code.'],
    [
      'common/x.ts',
      "import '../platform/prefs/preferences.ts';",
      'common/ must not import platform/',
    ],
    [
      'app/logic/x.ts',
      "import '../front_capture_screen.tsx';",
      'Pure code imports only common/ and logic/ folders',
    ],
    ['camera_kit/src/logic/x.ts', "import 'node:fs';", 'Pure code uses no Node API'],
    [
      'server/scoring/logic/x.ts',
      "const m = import('../decode_gray.ts');",
      'Pure code imports only common/ and logic/ folders',
    ],
  ])('%s: %s is refused', async (file, code, message) => {
    const messages = await layerMessages(file, code);
    // The expected text is a fragment: the full message also carries the rule id and the target
    // path.
    expect(messages.join('\n')).toContain(message);
  });

  // `ring_painter.ts` sits in another folder of `app/` but has a `logic` segment in its path, so
  // pure code may import it.
  it.each([
    ['app/front_capture_screen.tsx', "import '../camera_kit/src/camera_service.ts';"],
    ['camera_kit/src/x.ts', "import '../../platform/camera/camera_plugin.ts';"],
    ['platform/camera/x.ts', "import '../../common/live_frame.ts';"],
    ['server/scoring/logic/x.ts', "import '../../../common/laplacian.ts';"],
    ['app/logic/x.ts', "import '../front_capture_hud/logic/ring_painter.ts';"],
    // Tests wire real peers across layers.
    ['platform/backend/x.test.ts', "import '../../server/app.ts';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerMessages(file, code)).toEqual([]);
  });
});
