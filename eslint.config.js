// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const TEST_FILES = [
  'src/**/*.spec.ts',
  'src/**/*.fake.ts',
  'src/app/testing/**',
  'src/test-setup.ts',
];

/** Import bans of shipped code: fakes and test helpers, plus the given patterns. */
function restrictImports(patterns) {
  return [
    'error',
    {
      patterns: [
        { group: ['*.fake', '**/*.fake'], message: 'Fakes are for specs only.' },
        { group: ['**/testing', '**/testing/**'], message: 'Test helpers are for specs only.' },
        ...patterns,
      ],
    },
  ];
}

module.exports = tseslint.config(
  {
    ignores: [
      'www/',
      'dist/',
      '.angular/',
      'node_modules/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      'coverage/',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-inject': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'smart'],
      curly: ['error', 'multi-line'],
    },
  },
  {
    // Fakes and test helpers stay out of the shipped code.
    files: ['src/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': restrictImports([]) },
  },
  // The layers: pages -> shell -> shared -> outbox -> api, device -> core.
  ...[
    { folder: 'core', above: ['api', 'device', 'outbox', 'shared', 'shell', 'pages'] },
    { folder: 'api', above: ['device', 'outbox', 'shared', 'shell', 'pages'] },
    { folder: 'device', above: ['api', 'outbox', 'shared', 'shell', 'pages'] },
    { folder: 'outbox', above: ['shared', 'shell', 'pages'] },
    { folder: 'shared', above: ['shell', 'pages'] },
  ].map(({ folder, above }) => ({
    files: [`src/app/${folder}/**/*.ts`],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': restrictImports([
        {
          group: above.map((layer) => `**/${layer}/**`),
          message: `${folder}/ may not depend on ${above.join(', ')}.`,
        },
      ]),
    },
  })),
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['backoffice/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        URLSearchParams: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
        // Code that runs inside the page (page.evaluate, init scripts).
        window: 'readonly',
        document: 'readonly',
        localStorage: 'readonly',
        requestAnimationFrame: 'readonly',
      },
    },
  },
);
