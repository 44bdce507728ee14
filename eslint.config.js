import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

// Window code runs in Chromium pages: it reaches Node and the main process only through the
// shell's page face, never by importing them.
const windowLayerRestrictions = {
  paths: nodeBuiltins.map((name) => ({ name, message: 'Window code reaches Node only through the shell page face (shell/page).' })),
  patterns: [
    // The channel table is the one main-process file free of Node imports that windows share.
    { regex: '^(\\.\\./)+(main|main-process(?!/channels(\\.js)?$)|shell/main|updater|splash)(/|$)', message: 'Window code must not import main-process code.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'engine/server/build/**', 'engine/server/build-asan/**', 'speech-engine/build/**', 'coverage/**', '**/*.d.ts', 'services/comments/gen/**', 'arvoice/lib/**'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-unsafe-function-type': 'off',
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
  {
    files: ['app/**/*.ts', 'services/**/*.ts', 'components/**/*.ts', 'util/**/*.ts', 'shell/page/**/*.ts', 'styles/**/*.ts', 'i18n/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', windowLayerRestrictions] },
  },
);
