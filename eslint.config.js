/*
 * Applies the recommended JavaScript and TypeScript rules with a few loosened, then makes the
 * layer rule an error for `.ts` and `.tsx` files under src/.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layerRule } from './eslint/layer-rule.js';

/**
 * Later entries override earlier ones, so the loosened rules must follow the recommended sets.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { quillow: { rules: { layers: layerRule } } },
    rules: { 'quillow/layers': 'error' },
  },
);
