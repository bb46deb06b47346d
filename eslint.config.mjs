import { builtinModules } from 'node:module';

import tseslint from 'typescript-eslint';

import layers from './eslint/layers.mjs';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', '.expo/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    // The layering of the whole tree: see eslint/layers.mjs.
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
  {
    // The app's core (all of src/ but the phone's adapters) runs on the phone, in the preview and in tests: it
    // must not reach for a host.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/native/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-native',
            'react-native-*',
            'expo',
            'expo-*',
            'playwright-core',
            'node:*',
            '@react-native/*',
            '@expo/*',
            'react-dom',
          ],
          // Node's own modules by their bare names too (as exact names: a pattern would catch our ./console).
          paths: builtinModules.filter((name) => !name.startsWith('_')),
        },
      ],
    },
  },
);
