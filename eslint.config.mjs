import tseslint from 'typescript-eslint';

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
    // The app's core runs on the phone, in the preview and in tests: it must not reach for a host.
    files: ['src/shell/**', 'src/webview/**', 'src/push/**', 'src/platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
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
          ],
        },
      ],
    },
  },
  {
    // The web views carry out the app's decisions; they know the core only through its ports.
    files: [
      'src/native/webView/**',
      'src/native/components/LoadErrorView.tsx',
      'preview/chromium/chromiumWebView.ts',
      'preview/chromium/pageLinks.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/src/webview/*', '**/src/push/*', '**/src/shell/*', '../../webview/*', '../../push/*'] },
      ],
    },
  },
);
