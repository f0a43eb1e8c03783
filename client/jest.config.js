// Two projects: logic runs in plain Node (real fetch against a loopback server),
// views run under the React Native preset.
const path = require('path');

// The React Native condition of mobx and mobx-react-lite points at ES modules that jest does not
// transform; their CommonJS builds are the same code.
const commonJs = (pkg) => path.join(path.dirname(require.resolve(`${pkg}/package.json`)), 'dist/index.js');

// Fonts and emoji pictures are bundled from packages; jest's asset transform must reach into them.
const [packages, ...otherIgnored] = require('jest-expo/ios/jest-preset').transformIgnorePatterns;
const bundledAssets = packages.replace('(?!(', '(?!(pretendard|@lobehub/fluent-emoji-3d|');

module.exports = {
  // A fresh checkout transforms every module on first use; the first screen test pays for that.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'logic',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/test/logic/**/*.test.ts'],
      testEnvironment: 'node',
    },
    {
      displayName: 'views',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/test/views/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/views/setup.ts'],
      transformIgnorePatterns: [bundledAssets, ...otherIgnored],
      moduleNameMapper: { '^mobx$': commonJs('mobx'), '^mobx-react-lite$': commonJs('mobx-react-lite') },
    },
  ],
};
