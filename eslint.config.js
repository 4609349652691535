// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/** src/app is the composition root: only the start-up file imports from it. */
function appPattern() {
  return { regex: '^(\\.\\./)+app/', message: 'src/app is the composition root: nothing imports from it.' };
}

/** Capacitor and its plugins are reached only through the ports in src/platform. */
function pluginPattern() {
  return {
    group: ['@capacitor/*', '@capacitor-community/*', '@capawesome-team/*', 'capacitor-*'],
    message: 'Plugins are reached only through a port in src/platform.',
  };
}

module.exports = tseslint.config(
  { ignores: ['www/**', 'android/**', 'ios/**', 'node_modules/**', '.angular/**', 'out-tsc/**', '.stryker-tmp/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // The layers: only the start-up file reaches into the composition root; only the platform folder
  // (and the wiring that picks its implementations) reaches the phone's plugins; the domain stands alone.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/app/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [appPattern(), pluginPattern()],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [appPattern()] }],
    },
  },
  {
    files: ['src/domain/**/*.ts'],
    ignores: ['src/domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|\\.\\./providers/dba/device-type$|\\.\\./providers/ble/sensor-reading$)',
              message: 'src/domain imports only itself and the two leaf declaration files of the store and scanner.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
