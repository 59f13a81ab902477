// Lint rules that hold the tree's layers: which folders may import which, and which code is pure.
import path from 'node:path';

/** Folders each layer must never import, by the importing file's top folder. */
export const forbiddenLayers = {
  common: ['app', 'camera_kit', 'platform', 'server', 'firebase', 'e2e', 'bench', 'scripts'],
  platform: ['app', 'camera_kit', 'server', 'firebase', 'e2e', 'bench', 'scripts'],
  camera_kit: ['app', 'server', 'firebase', 'e2e', 'bench', 'scripts'],
  app: ['server', 'firebase', 'e2e', 'bench', 'scripts'],
  server: ['app', 'camera_kit', 'platform', 'firebase', 'e2e', 'bench', 'scripts'],
  firebase: ['app', 'camera_kit', 'platform', 'e2e', 'bench', 'scripts'],
};

/** Pure code: everything in `common/` and in any folder named `logic`. */
export const pureFolders = ['common/**', '**/logic/**'];

/**
 * Expects a root-relative path with forward slashes and compares whole segments: `app/logic/x.ts`
 * is pure, `app/logic.ts` is not.
 */
const isPurePath = (file) => file.startsWith('common/') || file.split('/').includes('logic');

/**
 * Builds the visitor both rules share. `report` receives the node, the importing file, the raw
 * specifier and the root-relative target: `../../app/start_up.ts` in `platform/camera/x.ts` gives
 * `app/start_up.ts`. A specifier without a leading dot, such as a package, gives an undefined
 * target. Separators become `/` so that splitting into folders works on Windows too.
 */
function importedFiles(context, report) {
  const root = context.cwd;
  const from = path.relative(root, context.filename).split(path.sep).join('/');
  const check = (node, specifier) => {
    if (typeof specifier !== 'string') return;
    report(
      node,
      from,
      specifier,
      specifier.startsWith('.')
        ? path
            .relative(root, path.resolve(path.dirname(context.filename), specifier))
            .split(path.sep)
            .join('/')
        : undefined,
    );
  };
  // `export const x = 1` has a null source, so the guard skips exports that import nothing.
  const fromSource = (node) => node.source && check(node, node.source.value);
  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    // Only a literal specifier can be resolved while linting; a computed one has no value to
    // check.
    ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    // `new URL('./x.ts', import.meta.url)` is how workers are imported.
    NewExpression: (node) =>
      node.callee.type === 'Identifier' &&
      node.callee.name === 'URL' &&
      node.arguments.length === 2 &&
      node.arguments[0].type === 'Literal' &&
      node.arguments[1].type === 'MemberExpression' &&
      node.arguments[1].object.type === 'MetaProperty' &&
      check(node, node.arguments[0].value),
  };
}

const noUpwardImport = {
  meta: {
    type: 'problem',
    docs: { description: 'A layer never imports a layer above it.' },
    schema: [],
  },
  create: (context) =>
    importedFiles(context, (node, from, _specifier, target) => {
      // Packages have no target, and a target starting with `..` lies outside the root, so neither
      // belongs to a layer.
      if (target === undefined || target.startsWith('..')) return;
      const layer = from.split('/')[0];
      const targetLayer = target.split('/')[0];
      // A top folder missing from the table, such as `scripts`, gets an empty list and may import
      // any layer.
      if ((forbiddenLayers[layer] ?? []).includes(targetLayer)) {
        context.report({ node, message: `${layer}/ must not import ${targetLayer}/ (${target}).` });
      }
    }),
};

const pureImportsOnly = {
  meta: {
    type: 'problem',
    docs: { description: 'Pure code imports only pure code and no Node API.' },
    schema: [],
  },
  // The importing file is not tested for purity here, so the lint config must apply this rule to
  // pure folders only.
  create: (context) =>
    importedFiles(context, (node, _from, specifier, target) => {
      // Tested first because a `node:` specifier has no target for the second branch to judge.
      if (specifier.startsWith('node:')) {
        context.report({ node, message: `Pure code uses no Node API (${specifier}).` });
      } else if (target !== undefined && !isPurePath(target)) {
        context.report({
          node,
          message: `Pure code imports only common/ and logic/ folders (${target}).`,
        });
      }
    }),
};

/**
 * The keys are the rule ids that follow the plugin's prefix in the config and in messages;
 * renaming one means changing the config too.
 */
export const layerRules = {
  rules: { 'no-upward-import': noUpwardImport, 'pure-imports-only': pureImportsOnly },
};
