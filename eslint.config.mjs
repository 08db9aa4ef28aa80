/*
 * Builds the lint rules for the whole repository: type-aware TypeScript checks as a base, React
 * hook rules for the app, a ban on import cycles in app and server sources, and import limits that
 * keep the app's screens apart. Those limits are regular expressions made from APP_SCREENS, so a
 * new screen is only covered once its file name is in that list. Plain JavaScript files are taken
 * out of the type-aware rules.
 */
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The files of app/src/app_screens that are screens (the rest are their pure logic and texts).
const APP_SCREENS = [
  'about_app',
  'add_water_account_number',
  'add_water_meter_reading',
  'auth_phone',
  'done_page',
  'first_home',
  'home_screen',
  'intro_page',
  'menuApp',
  'splash_screen',
  'user_data',
  'user_meter_readings',
  'welcome_screen',
];

/**
 * Entries apply in order, and for the same rule a later entry replaces the options of an earlier
 * one instead of merging them. The two no-restricted-imports entries therefore cover separate
 * files: one takes app_screens, the other ignores it. The patterns end in $, so './home_screen' is
 * refused while './home_screen_texts' passes. The first entry holds nothing but ignores, which
 * makes it apply to all entries. Prettier's entry stays last because it switches off formatting
 * rules set before it.
 */
export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'server/data/**',
      'test-results/**',
      'playwright-report/**',
      '.tsbuild/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      eqeqeq: ['error', 'always'],
      curly: ['error', 'all'],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Screens open each other by name (useScreenNavigator); only the root knows the screen table.
    files: ['app/src/app_screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\./(${APP_SCREENS.join('|')})$`,
              message: 'A screen never imports another screen: open it by name with useScreenNavigator().',
            },
            { regex: 'screen_table$', message: 'Only the root (my_app.tsx) imports the screen table.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // The screen table and the bundles it loads its screens from.
    ignores: [
      'app/src/app_screens/**',
      'app/src/my_app.tsx',
      'app/src/screen_table.tsx',
      'app/src/screen_bundles/**',
      '**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `app_screens/(${APP_SCREENS.join('|')})$`,
              message: 'Only the screen table imports screens; widgets take what they open as properties.',
            },
            { regex: 'screen_table$', message: 'Only the root (my_app.tsx) imports the screen table.' },
            { regex: 'screen_bundles/', message: 'Only the screen table loads the screen bundles.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
