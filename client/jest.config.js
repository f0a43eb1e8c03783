// Two projects: logic runs in plain Node (real fetch against a loopback server),
// views run under the React Native preset.
module.exports = {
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
    },
  ],
};
