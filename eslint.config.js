const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const tests = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.test.native.ts',
  '**/*.test.native.tsx',
  '**/*.test.web.ts',
  '**/*.test.web.tsx',
  'test-utils.tsx',
  '**/testing.ts',
  'reliability/**',
  'bench/**',
  'e2e/**',
];

// Every folder may import what is not listed here; each entry names the one place it belongs.
const iconIndex = {
  name: '@expo/vector-icons',
  message: "The index bundles every icon set: import the one set, '@expo/vector-icons/Ionicons'.",
};
const requestInternals = {
  group: ['**/api/request'],
  message: 'The request pipeline is the API client’s own: call `api` from api/client.',
};
const testOnly = {
  group: ['**/test-utils', '**/tracker/testing', '**/api/testing', './testing'],
  message: 'Test fakes and fixtures are for tests only.',
};

module.exports = defineConfig([
  expoConfig,
  {
    rules: {
      'import/order': [
        'warn',
        {
          // Packages, a blank line, then the app's own modules: parents (../) before siblings (./).
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          pathGroups: [
            { pattern: '{../,../../,../../../}**', patternOptions: { dot: true }, group: 'parent', position: 'before' },
          ],
          distinctGroup: false,
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'no-restricted-imports': ['warn', { paths: [iconIndex], patterns: [requestInternals, testOnly] }],
    },
  },
  {
    files: ['api/**'],
    rules: { 'no-restricted-imports': ['warn', { paths: [iconIndex], patterns: [testOnly] }] },
  },
  {
    files: tests,
    rules: { 'no-restricted-imports': ['warn', { paths: [iconIndex], patterns: [requestInternals] }] },
  },
  {
    files: ['api/**/*.test.ts', 'api/**/*.test.tsx', 'api/testing.ts'],
    rules: { 'no-restricted-imports': ['warn', { paths: [iconIndex] }] },
  },
  {
    // Jest's own config and environment files run in Node as CommonJS.
    files: ['jest.*.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  // Formatting is Prettier's: the style rules that would disagree with it are off.
  prettierConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'bench/out/*', 'e2e/artifacts/*', 'expo-env.d.ts'],
  },
]);
