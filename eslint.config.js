/*
 * Sets the lint rules for the project: the recommended TypeScript set, then bans on writing HTML
 * and evaluating strings.
 */
import tseslint from 'typescript-eslint';

/**
 * Where several entries match a file, the later one wins, so the project's own rules must follow
 * the recommended set.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Values reach the screen as text only.' },
        { property: 'outerHTML', message: 'Values reach the screen as text only.' },
        { property: 'insertAdjacentHTML', message: 'Values reach the screen as text only.' },
      ],
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    files: ['src/core/**', 'src/ledger/**', 'src/net/**'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
