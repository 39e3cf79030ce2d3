// Lint rules for the app, the server, the end-to-end tests and the benchmarks.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueA11y from 'eslint-plugin-vuejs-accessibility'
import globals from 'globals'

// Ionic's element wrappers in @ionic/vue live in one module: importing any of them pulls every
// element into the start bundle, so screens take them from core/ionic/.
const ionicVueAllowed = ['IonicVue', 'IonApp', 'IonPage', 'IonRouterOutlet', 'IonTabs', 'createGesture']

const restrictedImports = (extra = []) => [
  'error',
  {
    paths: [
      {
        name: '@ionic/vue',
        allowImportNames: ionicVueAllowed,
        allowTypeImports: true,
        message: 'Take Ionic elements from @/core/ionic/ (a module per element); @ionic/vue puts every element into the start bundle.',
      },
    ],
    patterns: [
      {
        group: ['@capacitor/*', '@aparajita/*'],
        allowTypeImports: true,
        message: 'The phone bridge lives in app/src/platform/; use the service from @/platform.',
      },
      ...extra,
    ],
  },
]

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', 'coverage/**', 'data/**', 'backend/static/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  ...vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      // TypeScript checks names, Ionic's element types included
      'no-undef': 'off',
      // texts are cleaned of control characters on purpose
      'no-control-regex': 'off',
      // Prettier owns the layout
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // Ionic's elements take the slot attribute of web components, not Vue's slots
      'vue/no-deprecated-slot-attribute': 'off',
      // one-word names are the app's own route screens (Login, Setting ...)
      'vue/multi-word-component-names': 'off',
      // the shared controls keep their registered names (qoHeader, errorPage ...)
      'vue/component-definition-name-casing': 'off',
      // optional props are typed as optional
      'vue/require-default-prop': 'off',
      // clips are spoken prompts whose text is on screen; there is no caption track to give
      'vuejs-accessibility/media-has-caption': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': restrictedImports(),
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'mediaDevices', message: 'Microphone access lives in app/src/platform/.' },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'AudioContext', message: 'Audio capture and playback live in app/src/platform/.' },
        { name: 'MediaRecorder', message: 'Audio capture lives in app/src/platform/.' },
        { name: 'AudioWorkletNode', message: 'Audio capture lives in app/src/platform/.' },
      ],
    },
  },
  {
    // tests may stand in for any module, the platform layer included
    files: ['app/src/**/*.test.ts', 'app/test/**'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-globals': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
  {
    // tests read the server's answers as loose JSON
    files: ['backend/test/**', 'e2e/**', '**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the console's plain form fields: a label names its control by id or by holding it
    files: ['console/src/**/*.vue'],
    rules: { 'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] } }] },
  },
  {
    files: ['app/src/core/ionic/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
)
