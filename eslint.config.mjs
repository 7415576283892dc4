import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Packages with native code that reach a phone service. Each sits behind one wrapper in
// app/src/platform/<name>/ (index.native.ts, index.web.ts), so the rest of the app runs the same
// in jest, in the browser and on the phone. Allowed elsewhere: `expo` itself (the framework's
// entry, like react-native), font files from @expo-google-fonts (assets, no code), and the
// drawing and navigation toolkit (react-native-svg, react-native-safe-area-context,
// @react-navigation/*), whose one API already works on every platform.
const nativeModules = [
  {
    regex: '^expo-',
    message: 'Expo modules have native code: reach them through a wrapper in app/src/platform/.',
  },
  {
    regex: '^(react-native-webview|@react-native-async-storage/|@react-native-community/)',
    message: 'A native module: reach it through a wrapper in app/src/platform/.',
  },
];

// Screens show state and call operations through the providers' hooks; only providers talk to
// the service client and the stores.
const services = {
  regex: '(^|/)services(/|$)',
  message: 'Screens reach services through a provider (providers/*_state.tsx).',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      'coverage/**',
      'e2e/artifacts/**',
      'app/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Tests reach the phone's native mocks and build providers on real services themselves.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', '**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: nativeModules }] },
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...nativeModules, services] }] },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  prettier,
);
