import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/artifacts/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The app and its dev backend are linted with their types, for the promise faults a type-blind lint
    // cannot see. The set's rules whose hits here were all on purpose are left off:
    // - require-await: Fastify handlers and test fakes are async to return a promise, with nothing to await;
    // - no-unsafe-*: the tests read `res.json()` and mock calls as any, then assert on them, and IndexedDB
    //   answers any before an instanceof check;
    // - no-unnecessary-type-assertion: only narrowings the compiler already knew;
    // - prefer-promise-reject-errors: the in-memory platform fakes reject with whatever failure the test
    //   scripts, and a test's IndexedDB helper with the request's own error;
    // - only-throw-error: the screen boundary rethrows what React caught;
    // - no-redundant-type-constituents: string unions that spell out their known members;
    // - no-base-to-string: a test's String() of a socket's Buffer.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // The first chunk carries '@ionic/react'; the components only later screens use come from the app's
    // own module, so that they travel with those screens.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonAlert',
                'IonButtons',
                'IonCard',
                'IonFabButton',
                'IonIcon',
                'IonItem',
                'IonLabel',
                'IonList',
                'IonMenu',
                'IonMenuButton',
                'IonRefresher',
                'IonRefresherContent',
                'IonTextarea',
                'IonToast',
              ],
              allowTypeImports: true,
              message:
                'Import it from src/ui/ionic_screen_components.ts (or show it through overlay_loader.ts).',
            },
          ],
        },
      ],
    },
  },
);
