/*
 * Sets the lint rules: the recommended JavaScript and TypeScript sets first, then the project's
 * own rules for .ts and .tsx files, then an import limit for src/. Where several entries match a
 * file their rules combine, and the later entry wins on a rule both set, so the order matters.
 */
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
