import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The import patterns a file in a screen folder may not use: a module of another screen folder
 * other than its public ones, and any path into app/screens from above (a sibling folder is
 * `../<folder>/`).
 */
function screenBoundary() {
  const open = '[^/]+/[^/]+_(?:screen|screens|widget)\\.tsx';
  return [
    {
      regex: `^\\.\\./(?!\\.)(?!(?:${open})$)[^/]+/`,
      message:
        "A screen folder imports only another screen folder's screens; shared code belongs in app/widgets, app/toolkit or app/.",
    },
    { regex: '^(?:\\.\\./){2,}screens/', message: 'Import a sibling screen folder as ../<folder>/.' },
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Import boundaries. A screen folder reaches another screen folder only through that folder's
    // public modules: its screens (`*_screen.tsx`, the lazy `*_screens.tsx`) and the boards other
    // screens embed (`*_widget.tsx`). Shared pieces live in app/widgets, app/toolkit or app/.
    files: ['app/screens/*/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: screenBoundary() }] },
  },
  {
    // The layers below the screens import no screen.
    files: ['app/{widgets,services,models,toolkit,platform}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)screens(/|$)',
              message: 'Widgets, services, models, the toolkit and the platform layer import no screen.',
            },
          ],
        },
      ],
    },
  },
  {
    // A screen reads and writes data through the services (the records layer builds every path
    // and binds every filter value); its tests may still name the paths they watch.
    files: ['app/screens/**/*.{ts,tsx}'],
    ignores: ['app/screens/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/\\/collections\\//]',
          message: 'Screens reach the server through the services (api.records(...)), not by a REST path.',
        },
        {
          selector: 'TemplateElement[value.raw=/\\/collections\\//]',
          message: 'Screens reach the server through the services (api.records(...)), not by a REST path.',
        },
        {
          selector: "Identifier[name='escapeFilterValue']:not(ImportSpecifier > Identifier.local)",
          message: "Bind filter values with the records layer's f`...` tag instead of escaping them here.",
        },
      ],
    },
  },
);
