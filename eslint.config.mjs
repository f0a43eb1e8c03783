import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'client/dist/**',
      'server/dist/**',
      'server/.dist-*/**',
      'client/.expo/**',
      'server/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '.tmp/**',
      'client/babel.config.js',
      'client/jest.config.js',
      'client/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**', 'server/scripts/**', '.ci/**'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
  },
  {
    // Type-aware checks for the app: a promise nobody awaits or handles loses its error.
    files: ['client/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Platform libraries are reached only through client/src/platform.
    files: ['client/src/app/**/*.{ts,tsx}', 'client/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Bare package names only, so our own ./platform/firebase stays allowed.
              regex:
                '^(expo($|-|/)|@expo/|@react-navigation/|react-native-|@react-native-|@shopify/|firebase($|/))',
              message: 'Import platform services from client/src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware checks for the server: a promise is awaited, returned or handled on purpose.
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
