import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import floors from './eslint.floors.js';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-harness/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      '.data/',
      // The Android project: Gradle, Java and the synced copy of the web build.
      'android/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { floors },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Catches of `unknown` are narrowed on purpose where errors are turned into Chinese texts.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // A switch over a union names every member (or says `default` on purpose).
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      'floors/imports': 'error',
    },
  },
  {
    files: ['**/*.tsx', 'src/ui/use_*.ts', 'src/screens/**/*.ts'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['**/*.tsx', 'src/ui/use_*.ts', 'src/screens/**/*.ts'],
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  { files: ['*.js'], ...tseslint.configs.disableTypeChecked },
);
