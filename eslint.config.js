import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', '**/test-results/**', '**/playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      eqeqeq: ['error', 'always'],
      'no-console': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Product code reports through the UI, never the console.
      'no-console': 'error',
      // Taken from @ionic/react these would put their elements in the main chunk.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonActionSheet', 'IonAlert', 'IonLoading', 'IonModal', 'IonPopover', 'IonToast', 'useIonAlert', 'useIonActionSheet', 'useIonLoading', 'useIonModal', 'useIonPopover', 'useIonToast',
                'IonItem', 'IonLabel', 'IonList', 'IonMenu', 'IonTitle', 'IonRefresher', 'IonRefresherContent', 'IonProgressBar',
                'IonCheckbox', 'IonInput', 'IonSegment', 'IonSegmentButton', 'IonTextarea', 'IonToggle',
                // Never defined in this build: the app has its own navigator.
                'IonNav', 'IonBackButton', 'IonRouterOutlet', 'IonTabBar', 'IonTabButton', 'IonTabs',
              ],
              message: 'Take it from widgets/ionic-on-demand.ts or widgets/ionic-fields.ts, so it loads with the screen that shows it; the navigation elements are not built in.',
            },
          ],
        },
      ],
    },
  },
  {
    // Where those parts are made.
    files: ['app/src/widgets/ionic-on-demand.ts', 'app/src/widgets/ionic-fields.ts', 'app/src/widgets/ionic.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The client and the service share only protocol/; neither reaches into the other's folder.
  // The client's tests start the real service through its one testing entry.
  boundary(['app/**/*.{ts,tsx}'], ['server'], 'The client never imports the service: what both need belongs in protocol/.', ['app/test/**']),
  boundary(['app/test/**/*.{ts,tsx}'], ['server'], 'Client tests reach the service only through @kinoval/server/testing; what both need belongs in protocol/.', [], ['@kinoval/server/testing']),
  boundary(['server/**/*.ts'], ['app'], 'The service never imports the client: what both need belongs in protocol/.'),
  boundary(['protocol/**/*.ts'], ['app', 'server'], 'protocol/ is what the client and the service share: it imports neither.'),
);

/** Forbids imports that lead into the named top folders, by path or by package name. */
function boundary(files, folders, message, ignores = [], allowed = []) {
  const names = folders.join('|');
  const except = allowed.map((name) => `(?!${name.replace(/[/.]/g, '\\$&')}$)`).join('');
  return {
    files,
    ignores,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: `^${except}(.*/)?(${names})(/|$)|^${except}@kinoval/(${names})(/|$)`, message }] }],
    },
  };
}
