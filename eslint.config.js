import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// These travel with the screens that draw them (see src/core/theme/ionic_deferred/).
const ionicDeferred = {
  name: '@ionic/react',
  importNames: ['IonInput', 'IonRefresher', 'IonRefresherContent', 'IonReorder', 'IonReorderGroup', 'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonTextarea', 'IonChip', 'IonProgressBar', 'IonSelect', 'IonSelectOption', 'IonToggle'],
  message: 'import it from its module in src/core/theme/ionic_deferred/ so it stays out of the start-up bundle',
};

/**
 * Blocks apply in order, and when two match a file, the later block's options for a rule replace
 * the earlier ones instead of merging. That is why the src/core block lists ionicDeferred again
 * beside its features pattern: without it, core files would lose the Ionic restriction.
 */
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
    // Shared code serves the features; a feature that core needs binds itself (see positionOutboxProvider).
    files: ['src/core/**/*.{ts,tsx,js,mjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ionicDeferred],
          patterns: [{ group: ['**/features/**', '**/features'], message: 'core must not import features: move the shared piece into core, or let the feature bind it' }],
        },
      ],
    },
  },
);
