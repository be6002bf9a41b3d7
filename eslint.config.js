import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/*
 * The service's entry points (the member methods, the staff routes, the admin command) share their work
 * through domain/ and never import one another; neither do the method modules, which methods/index.ts gathers.
 */
const serverEntries = ['methods', 'staff', 'admin'];
const entryImports = (files, forbidden, ignores = []) => ({
  files,
  ignores: ['server/src/**/*.test.ts', ...ignores],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((folder) => ({
          group: [folder],
          message: 'Entry points share work through domain/, not through each other.',
        })),
      },
    ],
  },
});
const otherEntries = (entry) => serverEntries.filter((e) => e !== entry).map((e) => `../${e}/*`);

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      'server/bundle/**',
      '**/node_modules/**',
      'data/**',
      'coverage/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app runs no schema: from the protocol it takes types, and the status field names from their own module.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@quorvane/protocol',
              allowTypeImports: true,
              message: 'Import types only; run-time values would bundle the schemas.',
            },
          ],
        },
      ],
    },
  },
  {
    // Queries of data belong to the domain; db/ holds only the engine's own statements (migrations, ping).
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/domain/**', 'server/src/db/**', 'server/src/**/*.test.ts', 'server/src/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|with)$/]',
          message: 'Run queries in a domain/ function.',
        },
        {
          selector: 'TaggedTemplateExpression[tag.name="sql"]',
          message: 'Run queries in a domain/ function.',
        },
      ],
    },
  },
  entryImports(
    ['server/src/methods/*.ts'],
    [...otherEntries('methods'), './*'],
    ['server/src/methods/index.ts'],
  ),
  entryImports(['server/src/methods/index.ts'], otherEntries('methods')),
  entryImports(['server/src/staff/**/*.ts'], otherEntries('staff')),
  entryImports(['server/src/admin/**/*.ts'], otherEntries('admin')),
  entryImports(
    ['server/src/{domain,db,http,demo}/**/*.ts'],
    serverEntries.map((e) => `../${e}/*`),
  ),
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
