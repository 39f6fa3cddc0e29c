import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
      // These travel with the screens that draw them (see src/core/theme/ionic_deferred/).
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['IonRefresher', 'IonRefresherContent', 'IonReorder', 'IonReorderGroup', 'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonTextarea', 'IonChip', 'IonProgressBar', 'IonSelect', 'IonSelectOption', 'IonToggle'],
              message: 'import it from its module in src/core/theme/ionic_deferred/ so it stays out of the start-up bundle',
            },
          ],
        },
      ],
    },
  },
);
