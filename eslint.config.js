// Lint holds the layers apart: runtime at the bottom, pure shared code beside it,
// then the bridge, the main process and the pages. A wrong import fails `npm test`.
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const layers = ['runtime', 'shared', 'bridge', 'locales', 'main', 'pages'];
const others = (...allowed) => layers.filter((layer) => !allowed.includes(layer)).map((layer) => `./src/${layer}`);

export default tseslint.config(
  { ignores: ['dist/**', 'out/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'no-control-regex': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/runtime',
              from: others('runtime'),
              message: 'The runtime sits at the bottom: it imports nothing of the app.',
            },
            {
              target: './src/shared',
              from: others('shared'),
              message: 'Shared code is pure and used by both processes: it imports only shared code.',
            },
            {
              target: './src/bridge',
              from: ['./src/main', './src/pages'],
              message: 'The bridge is below the main process and the pages.',
            },
            {
              target: './src/pages',
              from: ['./src/main', './src/runtime'],
              message: 'Pages reach the main process only through the bridge; move code both use to src/shared.',
            },
            {
              target: './src/main',
              from: './src/pages',
              message: 'The main process never imports page code; move code both use to src/shared.',
            },
            {
              // the router at the top of the shell picks the window
              target: ['./src/pages/shell/!(router)/**', './src/pages/common'],
              from: [
                './src/pages/editor',
                './src/pages/library',
                './src/pages/recording',
                './src/pages/updates',
                './src/pages/account',
              ],
              message: 'The page shell and the common page code sit below the windows that use them.',
            },
            {
              // The dashboard previews a project with the editor's renderer; nothing above that.
              target: './src/pages/library',
              from: './src/pages/editor',
              except: ['./rendering', './document', './playhead'],
              message:
                "The dashboard may use the editor's renderer and document code only; move what both use to src/pages/common.",
            },
            {
              // The editor's workspace hosts the dashboard; the rest of the editor knows nothing of it.
              target: './src/pages/editor/!(workspace)/**',
              from: './src/pages/library',
              message: 'Only the editor workspace hosts the dashboard; move what both use to src/pages/common.',
            },
          ],
        },
      ],
      // Two files that import each other have a shared piece that wants a home below both.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'playwright-core', message: 'Only src/runtime drives the engine.' }],
          patterns: [{ group: ['playwright-core/*', '@playwright/*'], message: 'Only src/runtime drives the engine.' }],
        },
      ],
    },
  },
  {
    files: ['src/pages/**/*.{ts,tsx}'],
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // Page channels are registered by their table names and typed by their rows.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(handle|handleSync|on)$/][callee.object.property.name='ipc']",
          message: 'Register page channels through channelIpc (src/bridge/contract.ts).',
        },
      ],
    },
  },
  {
    // Lines go through the logger (src/runtime/log.ts): its levels and the KESTRAVA_LOG switch.
    // Tests may still quiet or catch the console.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/runtime/log.ts', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // Tests may check that what one process writes the other reads.
    files: ['src/main/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['src/runtime/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Tests, benches and scripts are held to the same habits as the app.
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    rules: { 'no-control-regex': 'error' },
  },
  {
    // A promise nobody awaits loses its failure; a switch over a union names every member.
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
);
