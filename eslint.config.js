// Lint: the maintained presets for JavaScript, TypeScript and Vue 3 (eslint.org, typescript-eslint.io, eslint.vuejs.org).
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

export default defineConfigWithVueTs(
  { ignores: ['dist/**', '.cache/**', '.data/**', 'node_modules/**', 'test-results/**', 'public/**'] },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_SETTINGS__: 'readonly' } },
    rules: {
      // Formatting is left to the formatter and to review, not to lint errors.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // File names follow the app's module ids (pages/login/login.vue, views/video.vue), one word or not.
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Test pages define small stand-in screens beside the harness itself.
  { files: ['e2e/harness/**'], rules: { 'vue/one-component-per-file': 'off' } },
)
