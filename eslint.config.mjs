import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import noSecretInLog from './eslint/noSecretInLog.js';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'android/',
      'ios/',
      '.expo/',
      'artifacts/',
      'coverage/',
      '*.config.js',
      'babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['plugins/**/*.js', 'eslint/**/*.js', '**/*.mjs', '.dependency-cruiser.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Secrets never reach a log: the token, passwords, the device identifier, the SOCKS login and
    // configuration texts.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { korvane: { rules: { 'no-secret-in-log': noSecretInLog } } },
    rules: { 'korvane/no-secret-in-log': 'error' },
  },
  {
    // The core stays free of React and of platform implementations.
    files: ['src/api/**', 'src/models/**', 'src/state/**', 'src/services/**', 'src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-native',
                'react-native-*',
                'expo',
                'expo-*',
                '@react-native*',
                '@expo/*',
              ],
              message: 'The core knows no React and no platform.',
            },
            {
              group: ['**/platform/*/index*', '**/platform/*/index.*'],
              message: 'Import platform types only; implementations come in through constructors.',
            },
          ],
        },
      ],
    },
  },
);
