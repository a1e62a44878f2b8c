import tseslint from 'typescript-eslint';

const platformImports = {
  patterns: [
    { group: ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*', 'expo', 'expo/*', 'expo-*', '@expo/*'], message: 'Core modules stay free of React, React Native and Expo; put platform code in an adapter under src/platform/.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'src/proto/', '.expo/', '.devserver/', 'e2e/screenshots/', 'android/', 'ios/', 'coverage/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/api/**', 'src/proto/**', 'src/realtime/**', 'src/store/**', 'src/push/**', 'src/util/**', 'src/platform/*/types.ts', 'src/ui/theme/theme.ts'],
    rules: { 'no-restricted-imports': ['error', platformImports] },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: { globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' } },
  },
);
