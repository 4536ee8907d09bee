// @ts-check
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const features = readdirSync('src/features', { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * The import boundaries of the codebase: core and platform know nothing of features or the app,
 * a feature's domain imports only core, a feature is reached from outside only through its
 * index.ts, and the desktop host never imports UI code.
 */
const boundaryZones = [
  {
    target: './src/core',
    from: ['./src/features', './src/app'],
    message: 'core is the base layer: it must not import features or the app.',
  },
  {
    target: './src/platform',
    from: ['./src/features', './src/app'],
    message: 'platform ports must not import features or the app.',
  },
  {
    target: './src/features',
    from: './src/app',
    message: 'features must not import the app frame.',
  },
  ...features.map((feature) => ({
    target: `./src/features/${feature}/domain`,
    from: './src',
    except: ['./core', `./features/${feature}/domain`],
    message: 'a domain imports nothing but core.',
  })),
  // A feature is reached from outside only through its public entry, features/<name>/index.ts.
  ...features.flatMap((feature) =>
    features
      .filter((other) => other !== feature)
      .map((other) => ({
        target: `./src/features/${feature}`,
        from: `./src/features/${other}`,
        except: ['./index.ts'],
        message: `import the ${other} feature only through features/${other}/index.ts.`,
      })),
  ),
  ...features.map((feature) => ({
    target: './src/app',
    from: `./src/features/${feature}`,
    except: ['./index.ts'],
    message: `import the ${feature} feature only through features/${feature}/index.ts.`,
  })),
  {
    target: './host',
    from: ['./src/app', './src/core/widgets', './src/core/navigation', './src/main.tsx'],
    message: 'the host must not import UI code.',
  },
  ...features.map((feature) => ({
    target: './host',
    from: `./src/features/${feature}/presentation`,
    message: 'the host must not import UI code.',
  })),
];

const domainMessage = 'A domain holds plain types and functions: no React and no input or output.';
const domainRestriction = {
  paths: ['react', 'react-dom', '@tanstack/react-query', 'ws', 'firebase', '@napi-rs/keyring'].map(
    (name) => ({
      name,
      message: domainMessage,
    }),
  ),
  patterns: [
    {
      group: ['react/*', 'react-dom/*', 'firebase/*', '@capacitor/*', 'node:*', '**/platform/**'],
      message: domainMessage,
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/artifacts/**',
      // The Android project: generated, and holding a copy of the built UI.
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // Without the extensions and the parser for them, import-x reads no .ts or .tsx module and
      // rules such as no-cycle silently find nothing.
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': ['error', { zones: boundaryZones }],
      'import-x/no-cycle': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // UI code runs in a browser engine: no Node built-ins.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'UI code runs in a browser: no Node built-ins.' },
          ],
        },
      ],
    },
  },
  {
    // React's compiler rules: render stays pure (no refs read or written while rendering, no
    // state set in effects that could be derived), so the screens keep working under the compiler.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      ...reactHooks.configs['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // A domain is plain types and functions: no screens and no input or output.
    files: ['src/features/*/domain/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: domainRestriction.paths,
          patterns: domainRestriction.patterns,
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // Plain JavaScript outside the TypeScript project: `npm start`'s launcher runs uncompiled.
    files: ['eslint.config.js', 'host/run.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
