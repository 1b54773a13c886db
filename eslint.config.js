/*
 * Sets the lint rules for the whole project: the recommended JavaScript and TypeScript sets,
 * browser and Node globals together, and a ban on writing markup straight into the DOM.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Later entries override earlier ones, so the project's own rules stay last. An entry holding just
 * ignores applies to the whole run.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', '.e2e-*/', 'test-results/', 'playwright-report/', 'data/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Markup only ever goes through src/app/html.ts.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Build markup with html`` and assign it with setHtml().',
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Build markup with html`` and insert it with elementFrom().',
        },
      ],
    },
  },
);
