// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const prettier = require('eslint-config-prettier');

// The app's layers, top to bottom; each may import only from the layers below it. The shell
// (src/main.tsx, src/boot.tsx, src/start*.ts) composes them all; src/config.ts holds build
// settings for every layer above the platform.
const LAYERS = [
  { name: 'screens', folders: ['screens'] },
  { name: 'providers', folders: ['providers'] },
  { name: 'services, models and v2ray', folders: ['services', 'models', 'v2ray'] },
  { name: 'platform', folders: ['platform'] },
];
const SHELL = ['@/main', '@/main.*', '@/boot', '@/boot.*', '@/start', '@/start.*'];
const OUTSIDE_APP = {
  group: [
    '**/desktop',
    '**/desktop/**',
    '**/devservice',
    '**/devservice/**',
    '**/node_shared',
    '**/node_shared/**',
    '../*',
  ],
  message:
    'App code imports neither the desktop host, the stand-in nor their shared Node code, and reaches other folders through "@/".',
};
// The Node code that the desktop host and the stand-in share sits below both.
const ABOVE_SHARED = {
  group: ['**/desktop', '**/desktop/**', '**/devservice', '**/devservice/**'],
  message: 'The shared Node code imports neither the desktop host nor the stand-in.',
};

function layerRules() {
  return LAYERS.map((layer, index) => {
    const above = LAYERS.slice(0, index).flatMap((l) => l.folders);
    const forbidden = [
      ...above.flatMap((f) => [`@/${f}`, `@/${f}/**`]),
      ...SHELL,
      '@/test_support/**',
    ];
    if (layer.name === 'platform') forbidden.push('@/config');
    return {
      files: layer.folders.flatMap((f) => [`src/${f}/**/*.ts`, `src/${f}/**/*.tsx`]),
      ignores: ['**/*.test.ts', '**/*.test.tsx'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: forbidden,
                message: `The ${layer.name} layer imports only from the layers below it (screens → providers → services, models, v2ray → platform).`,
              },
              OUTSIDE_APP,
            ],
          },
        ],
      },
    };
  });
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', 'node_modules/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin, 'react-hooks': reactHooks },
    languageOptions: { parser: tseslint.parser },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-unresolved': 'off',
    },
  },
  {
    // Product code writes through the debug log module only.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test_support/**'],
    rules: {
      'no-console': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.name='debugLog'] > Identifier[name=/^(token|code|password|link|url|connectionString)$/i]",
          message: 'Pass credentials through the log mask helpers, not as raw log arguments.',
        },
      ],
    },
  },
  {
    files: ['src/*.ts', 'src/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OUTSIDE_APP] }] },
  },
  ...layerRules(),
  {
    files: ['node_shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ABOVE_SHARED] }] },
  },
  prettier,
]);
