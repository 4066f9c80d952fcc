// The linter: typescript-eslint's recommended rules with type information,
// over every TypeScript file of the project.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'e2e/screenshots/**', 'e2e/.artifacts/**', 'site/**', '**/*.js', '**/*.cjs', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // The engine's objects are closures over their state, never classes
      // whose methods read `this`, so a method taken off its object is safe.
      '@typescript-eslint/unbound-method': 'off',
      // An async function that awaits nothing still turns a throw into a
      // rejection, which is what callers of an asynchronous interface expect.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Browser tests and benchmarks reach into pages whose globals have no
    // types on this side of `page.evaluate`.
    files: ['e2e/**/*.e2e.ts', 'e2e/*.ts', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
);
