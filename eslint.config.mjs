// Lint rules for the app, the server, the end-to-end tests and the benchmarks.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueA11y from 'eslint-plugin-vuejs-accessibility'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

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

// The features (one folder a screen group) import downwards only: from core/, server/ and platform/, never from
// one another; core/, server/ and platform/ import no feature, except for the routes and the shell, which load the
// screens lazily (import() is not checked). What features share lives in core/ (tasks/, recorder/, forms/, regions/).
const features = ['account', 'devicecheck', 'family', 'mytasks', 'profile', 'recording', 'square', 'wallet']
const featureImports = (names) =>
  names.map((name) => ({
    group: [`@/${name}/*`, `../${name}/*`, `../../${name}/*`],
    message: 'Features import downwards only: move what two features share into app/src/core/.',
  }))
const otherFeatures = (own) => featureImports(features.filter((f) => f !== own))

// Texts live in the catalogues (`*.i18n.ts`, both languages there): code writes no Chinese and picks no text by
// comparing the language. Data that is not a text of ours (the province table, the fixed choice lists, the published
// articles, the ID parser's sex values) is allowed by file, a single datum by a comment beside it.
const han = '/[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/'
const textInCatalogue = 'Texts live in the catalogues (*.i18n.ts): look them up with t(key, values).'
const languageTest = (side) => `ConditionalExpression[test.type='BinaryExpression'][test.${side}.value=/^(en|zh)$/]`
const languageBranch = (side) =>
  ['consequent', 'alternate'].map((branch) => ({
    selector: `${languageTest(side)}[${branch}.type=/^(Literal|TemplateLiteral)$/]`,
    message: 'A text chosen by the language belongs in the catalogues, one text under one key in each language.',
  }))
const textRules = [
  { selector: `Literal[value=${han}]`, message: textInCatalogue },
  { selector: `TemplateElement[value.raw=${han}]`, message: textInCatalogue },
  ...languageBranch('left'),
  ...languageBranch('right'),
]
const textRulesInTemplates = [
  ...textRules,
  { selector: `VText[value=${han}]`, message: textInCatalogue },
  { selector: `VLiteral[value=${han}]`, message: textInCatalogue },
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
  ...features.map((feature) => ({
    files: [`app/src/${feature}/**/*.{ts,vue}`],
    rules: { 'no-restricted-imports': restrictedImports(otherFeatures(feature)) },
  })),
  {
    files: ['app/src/{core,server}/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': restrictedImports(featureImports(features)) },
  },
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: featureImports(features) }] },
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
  // tests keep to the layers too
  ...features.map((feature) => ({
    files: [`app/src/${feature}/**/*.test.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: otherFeatures(feature) }] },
  })),
  {
    files: ['app/src/{core,server,platform}/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: featureImports(features) }] },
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
    files: ['app/src/**/*.{ts,vue}'],
    ignores: [
      'app/src/**/*.i18n.ts',
      // the fixed-language catalogue modules of the one-language screens
      'app/src/**/*.fixed.ts',
      'app/src/**/*.test.ts',
      'app/src/core/regions/provinces.ts',
      'app/src/core/store/staticState.ts',
      'app/src/core/forms/idNumber.ts',
      'app/src/account/articles.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', ...textRules], 'vue/no-restricted-syntax': ['error', ...textRulesInTemplates] },
  },
  {
    files: ['app/src/core/ionic/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // no import circles on either side: a module's imports are settled before it runs
    files: ['app/src/**/*.{ts,vue}', 'backend/src/**/*.ts', 'packages/*/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // the rule parses the .vue files a module imports with these options too
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['app/tsconfig.json', 'backend/tsconfig.json', 'packages/protocol/tsconfig.json'],
        }),
      ],
    },
    // the routes and the shell load screens lazily, and a lazy import() does not run at load
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }] },
  },
  {
    // promises that nobody awaits lose their failures; a deliberate `void` says, in a comment beside it, why
    files: ['**/*.{ts,mts,vue}'],
    languageOptions: {
      parserOptions: {
        // the cluster script's types and the test configuration belong to no project (the benchmarks have bench/tsconfig.json)
        projectService: { allowDefaultProject: ['deploy/*.mts', 'vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
)
