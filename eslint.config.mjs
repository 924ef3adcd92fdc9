import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Modules that reach the phone's native side. Only the platform layer may import them, so every
// screen and singleton runs under the web edition and the tests as it stands.
const nativeModules = {
  patterns: [
    {
      group: [
        'expo-*',
        '!expo-router',
        '!expo-router/*',
        '!expo-font',
        '!expo-status-bar',
        '@react-native-async-storage/*',
        '@react-native-community/*',
        'react-native-tcp-socket',
        'react-native-webview',
        'react-native-gesture-handler',
        'react-native-reanimated',
        'qv-*',
      ],
      message: 'native modules are reached through mobile/src/platform',
    },
    {
      // Any icon set of this package brings its whole glyph map into the bundle.
      regex: '^@expo/vector-icons(?!/createIconSet$)',
      message:
        'icons come from AppIcon (@/main/appIcons), a subset listed in mobile/assets/src/icons.json',
    },
  ],
  paths: [
    {
      name: 'react-native',
      importNames: ['NativeModules', 'NativeEventEmitter', 'TurboModuleRegistry'],
      message: 'native modules are reached through mobile/src/platform',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'mobile/android/**',
      'mobile/.expo/**',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  ...tseslint.configs.recommended,
  prettier,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // No import cycles anywhere, type-only imports included: a cycle is a layering fault even
    // when today's load order happens to survive it.
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['*/tsconfig.json'],
          alwaysTryTypes: true,
          noWarnOnMultipleProjects: true,
          // As the app's bundler and tsconfig pick them: the phone's sibling first.
          extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.d.ts', '.js', '.json'],
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, commonjs: true, includeTypes: true }],
    },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}', 'mobile/app/**/*.{ts,tsx}'],
    ignores: ['mobile/src/platform/**', 'mobile/modules/**'],
    rules: { 'no-restricted-imports': ['error', nativeModules] },
  },
  {
    // The platform layer and the plain code below it reach nothing above them: the app's
    // singletons, screens and model build on the platform, never the other way round.
    files: ['mobile/src/platform/**/*.{ts,tsx}', 'mobile/src/lib/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/(?!platform/|lib/)|(\\.\\./){2}(?!\\.\\./modules/))',
              message: 'mobile/src/platform and mobile/src/lib import only each other',
            },
          ],
        },
      ],
    },
  },
  {
    // The app writes its lines through lib/log.ts, which knows the build's level.
    files: ['mobile/src/**/*.{ts,tsx}', 'mobile/app/**/*.{ts,tsx}'],
    ignores: ['mobile/src/lib/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // The singletons are the app shell's foundation: they reach navigation and the overlay
    // through the hooks the shell installs at start-up, never by importing it.
    files: ['mobile/src/common/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.name='require'][arguments.0.value=/^(@\\/|\\.\\.\\/)main\\//]",
          message: 'common/ reaches the app shell through ./shell',
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/main/*', '../main/*'],
              allowTypeImports: true,
              message: 'common/ reaches the app shell through ./shell',
            },
          ],
        },
      ],
    },
  },
);
