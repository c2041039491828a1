import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers import downwards only: shared knows neither side, and the shell and
// the workbench never reach into each other.
// server/ is matched as the top-level folder only: main/bridge/server.ts is the shell's own.
const folderPattern = (dir, message) =>
  dir === 'server' ? { regex: '^(\\.\\./)+server(/|$)', message } : { group: [`**/${dir}/*`, `**/${dir}`, `${dir}/*`], message };
const boundary = (forbidden, message) => ({
  'no-restricted-imports': ['error', { patterns: forbidden.map((dir) => folderPattern(dir, message)) }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  { files: ['shared/**'], rules: boundary(['main', 'workbench', 'server'], 'shared/ must not import main/, workbench/ or server/.') },
  { files: ['main/**'], rules: boundary(['workbench', 'server'], 'main/ must not import workbench/ or server/.') },
  { files: ['workbench/**'], rules: boundary(['main', 'server'], 'workbench/ must not import main/ or server/.') },
  { files: ['server/**'], rules: boundary(['main', 'workbench'], 'server/ may import shared/ only.') },
);
