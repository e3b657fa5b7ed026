import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The core is framework-free and runs unchanged in Node: it may not reach the UI
// toolkit, the screens, or the page's globals. Its platform objects are handed in.
const coreImportPatterns = [
  { regex: '^react(-dom)?(/.*)?$', message: 'The core knows nothing of React.' },
  { regex: '^@(mui|emotion)/', message: 'The core knows nothing of the UI toolkit.' },
  {
    regex: '(^|/)(ui|screens)(/|$)|(^|/)(main|boot)$',
    message: 'The core may not import the UI side (ui/, screens/, the entry modules).',
  },
];

// The same rule for `import(...)`, which no-restricted-imports does not see.
const coreDynamicImports = coreImportPatterns.map(({ regex, message }) => ({
  selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
  message,
}));

// Page globals that the `globals` package lists for newer Node releases than ours (20).
const missingInNode20 = [
  'navigator',
  'Navigator',
  'localStorage',
  'sessionStorage',
  'Storage',
  'WebSocket',
  'CloseEvent',
  'ErrorEvent',
];

// Every page global that Node lacks, `window` and `document` among them.
const coreGlobals = Object.keys(globals.browser)
  .filter((name) => !(name in globals.node) || missingInNode20.includes(name))
  .map((name) => ({
    name,
    message: 'The core runs in Node too: what it needs of the page comes in through the Platform.',
  }));

// The core's timers are the Platform's, so a test can move time on without a real wait.
const timerGlobals = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
].map((name) => ({ name, message: 'Use the timers of the Platform.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['server/main.ts', 'scripts/**', 'bench/**', 'e2e/**', 'src/platform/log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: coreImportPatterns }],
      'no-restricted-globals': ['error', ...coreGlobals],
      'no-restricted-syntax': ['error', ...coreDynamicImports],
    },
  },
  {
    files: ['src/core/**'],
    ignores: ['src/core/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...coreGlobals, ...timerGlobals] },
  },
);
