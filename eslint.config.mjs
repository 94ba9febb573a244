// Lint and layer boundaries. The app follows Expo's conventions, the server and scripts
// typescript-eslint's; both share the import rules that keep the layers apart.
import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const FRAMEWORKS = ['react', 'react-*', 'react/*', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-navigation/*',
  '@react-native-async-storage/*', 'fastify', '@fastify/*', 'fastify-*', 'better-sqlite3'];

// The import plugin instance Expo's config already registers; a second copy may not be registered.
const importPlugin = expoConfig.find((c) => c.plugins?.import).plugins.import;

const appFiles = ['App.tsx', 'index.ts', 'src/**/*.{ts,tsx,js}'];
const nodeFiles = ['server/**/*.{ts,tsx}', 'scripts/**/*.{ts,mjs,js}', 'e2e/**/*.ts', 'jest/**/*.js', '*.config.{js,mjs}', '.ci/**/*.mjs'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-android/', 'data/', '.expo/', 'test-results/', 'tmp/', '.scratch/', 'scripts/demo-photos/'] },
  // The app: Expo's own rules (React, hooks, imports).
  ...expoConfig.map((c) => ({ ...c, files: c.files ?? appFiles })),
  // Node side: the server, console, back office, scripts and journeys.
  {
    files: nodeFiles,
    extends: [tseslint.configs.recommended],
    plugins: { import: importPlugin },
    languageOptions: { globals: { ...globals.node } },
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' }, node: true } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // Unused names starting with "_" are deliberate (a field dropped by destructuring).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    files: appFiles,
    rules: {
      // These judge code for the React Compiler, which this app is not built with.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'src/testing/**', 'server/test/**', 'e2e/**', 'jest/**'],
    rules: {
      // `useTestServer` is a Jest fixture (a server per test file), named like a hook but not one.
      'react-hooks/rules-of-hooks': 'off',
      // Tests read JSON answers whose shape is what they check.
      '@typescript-eslint/no-explicit-any': 'off',
      // jest.mock factories and jest.requireActual need require().
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // CommonJS configuration files read by Jest and Metro.
    files: ['*.config.js', 'jest/*.js'],
    languageOptions: { globals: { ...globals.node }, sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Layer boundaries and no cycles, everywhere.
  {
    files: [...appFiles, ...nodeFiles],
    plugins: { import: importPlugin },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './src',
              except: ['./domain'],
              message: 'The server imports only the shared rules of src/domain, never the app.',
            },
            {
              target: './src/domain',
              from: './src',
              except: ['./domain'],
              message: 'src/domain holds rules both sides share; it imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/domain/**/*.{ts,tsx}'],
    ignores: ['src/domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: FRAMEWORKS, message: 'src/domain imports no framework.' }] }],
    },
  },
);
