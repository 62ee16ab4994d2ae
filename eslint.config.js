import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'worker_threads', 'net', 'http', 'https', 'url', 'stream', 'util', 'events', 'buffer'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-artifacts/**', 'bench/out/**', 'src/desk/dist/**', '**/*.d.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'test/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly' } },
  },
  // Layers: shared code runs on both sides, so it may use neither Node nor the DOM's neighbours.
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: nodeBuiltins, message: 'src/shared runs in the desk too: no Node modules.' }, { group: ['**/main/**', '**/desk/**', '**/bridge/**'], message: 'src/shared imports nothing from other layers.' }] }],
    },
  },
  {
    files: ['src/desk/**/*.ts', 'src/desk/**/*.tsx'],
    ignores: ['src/desk/vite.config.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: nodeBuiltins, message: 'The desk runs in a page: no Node modules.' }, { group: ['**/main/**'], message: 'Bad layering: the desk never imports the core.' }] }],
    },
  },
  ...coreLayers(),
);

/**
 * The core's domains and what each may not import, so the layers stay as the folders show them:
 * the platform and storage below everything, documents below jobs, channels and start-up on top.
 * Only the entry (index.ts) imports the composition root.
 */
function coreLayers() {
  const domains = ['app', 'store', 'documents', 'jobs', 'print', 'intake', 'ipc', 'safety', 'release'];
  const above = {
    platform: domains,
    store: domains.filter((d) => d !== 'store'),
    documents: ['app', 'jobs', 'print', 'intake', 'ipc', 'safety', 'release'],
    jobs: ['app', 'intake', 'ipc', 'safety', 'release'],
    print: ['app', 'intake', 'ipc', 'safety', 'release', 'jobs'],
    intake: ['app', 'ipc', 'safety', 'release'],
    safety: ['app', 'jobs', 'print', 'intake', 'ipc', 'release'],
    release: ['app', 'jobs', 'print', 'intake'],
    ipc: ['app'],
  };
  const desk = { group: ['**/desk/**'], message: 'Bad layering: the core never imports the desk.' };
  const banning = (banned, message) => ({ 'no-restricted-imports': ['error', { patterns: [desk, { group: banned.map((d) => `**/${d}/**`), message }] }] });
  return [
    { files: ['src/main/**/*.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [desk] }] } },
    ...Object.entries(above).map(([domain, banned]) => ({
      files: [`src/main/${domain}/**/*.ts`],
      ignores: ['**/*.test.ts'],
      rules: banning(banned, `Bad layering: src/main/${domain} does not import ${banned.join(', ')}.`),
    })),
    // The queue runner drives jobs through the printers, so it alone of printing sits above the
    // job service; the registry, adapters and spooler checks stay below it.
    {
      files: ['src/main/print/queue.ts'],
      rules: banning(above.print.filter((d) => d !== 'jobs'), 'Bad layering: the queue runner imports jobs and printing only.'),
    },
  ];
}
