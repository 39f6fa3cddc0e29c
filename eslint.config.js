/*
 * Lints the whole project and adds a custom rule that keeps imports between feature folders to the
 * directions listed in the features README. For a file under core or features, the rule parses
 * that table, resolves relative import and re-export paths against src, and looks up the importing
 * feature's row. Other files get no direction checks. The exported config applies the rule to src,
 * beside the shared TypeScript, hooks and restricted-import rules.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// These travel with the screens that draw them (see src/core/theme/ionic_deferred/).
const ionicDeferred = {
  name: '@ionic/react',
  importNames: ['IonInput', 'IonRefresher', 'IonRefresherContent', 'IonReorder', 'IonReorderGroup', 'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonTextarea', 'IonChip', 'IonProgressBar', 'IonSelect', 'IonSelectOption', 'IonToggle'],
  message: 'import it from its module in src/core/theme/ionic_deferred/ so it stays out of the start-up bundle',
};

// Which feature may import which: the table in src/features/README.md, read here so the table and
// the rule cannot drift apart. Core imports no feature (a feature that core needs binds itself, see
// positionOutboxProvider); app may import every feature.
const SRC = join(import.meta.dirname, 'src');
const TEST_FILE = /\.test\.tsx?$/;

function readDirections() {
  const table = new Map();
  for (const line of readFileSync(join(SRC, 'features/README.md'), 'utf8').split('\n')) {
    // Header and separator lines fail this match, because the first cell must be a lowercase name
    // in backticks. Only backticked text in the next two cells counts, so prose there grants
    // nothing.
    const row = line.match(/^\|\s*`([a-z_]+)`\s*\|(.*)\|(.*)\|\s*$/);
    if (!row) continue;
    // Extensions are dropped here and again on the import path, so a `warehouse/domain/x.ts` entry
    // matches an import written with or without `.ts`.
    const entries = (cell) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1].replace(/\.(tsx?|css)$/, ''));
    table.set(row[1], { code: entries(row[2]), tests: entries(row[3]) });
  }
  return table;
}

const featureDirections = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      core: 'core must not import features: move the shared piece into core, or let the feature bind it',
      unlisted: 'feature "{{from}}" has no row in src/features/README.md: add one before it imports another feature',
      direction: '"{{from}}" may not import "{{to}}": not in the table of src/features/README.md (let src/app hand it over instead)',
    },
  },
  create(context) {
    const directions = readDirections();
    const file = context.filename;
    const from = relative(SRC, file).split(sep);
    if (from[0] !== 'core' && from[0] !== 'features') return {};
    const isTest = TEST_FILE.test(file);
    const check = (source) => {
      // An export without a `from` has a null source, and a computed `import()` has no string
      // value; both are skipped, as are package names.
      const spec = source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      // From src/features/epod/data/a.ts, `../../warehouse/domain/b` becomes features, warehouse,
      // domain, b.
      const target = relative(SRC, resolve(dirname(file), spec)).split(sep);
      if (target[0] !== 'features' || target.length < 2) return;
      if (from[0] === 'core') return context.report({ node: source, messageId: 'core' });
      if (target[1] === from[1]) return;
      // Looked up only after same-feature imports have returned, so a feature without a row may
      // still import its own files.
      const row = directions.get(from[1]);
      if (!row) return context.report({ node: source, messageId: 'unlisted', data: { from: from[1] } });
      const path = target.slice(1).join('/').replace(/\.(tsx?|css)$/, '');
      // Test files may use both columns; other code gets the first only.
      const allowed = isTest ? [...row.code, ...row.tests] : row.code;
      // The slash keeps matches to whole path segments: `warehouse/domain` admits
      // `warehouse/domain/b` but not `warehouse/domain_b`.
      if (allowed.some((a) => path === a || path.startsWith(`${a}/`))) return;
      context.report({ node: source, messageId: 'direction', data: { from: from[1], to: path } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tools/**', '.data/**', 'android/**', 'test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', { paths: [ionicDeferred] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx,js,mjs}'],
    plugins: { bz: { rules: { 'feature-directions': featureDirections } } },
    rules: { 'bz/feature-directions': 'error' },
  },
);
