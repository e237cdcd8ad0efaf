/*
 * Sets the lint rules for the whole project: the recommended JavaScript, TypeScript and Vue sets,
 * with a few layout rules switched off. On top of them come two rules of its own, that native
 * plugins stay behind src/platform and that promises in src are not dropped unnoticed.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Native plugins are reached only through the platform layer.
const nativeImports = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome/*', '@capacitor-mlkit/*'], message: 'Native plugins are imported only under src/platform/.' },
  ],
};

/**
 * Order matters, because a later entry overrides an earlier one for the files it matches. The
 * import ban applies everywhere first and is then lifted for src/platform; placed before the ban,
 * that exception would have no effect. The promise rules need type information, so they are
 * limited to src, where projectService supplies it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'tmp/**', 'node_modules/**', '.data/**', 'mutation/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-restricted-imports': ['error', nativeImports],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  { files: ['src/platform/**'], rules: { 'no-restricted-imports': 'off' } },
  // Promises in the app are awaited or marked as left running on purpose (`void`).
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
