// Dates in tests are checked in a zone with daylight-saving changes.
process.env.TZ = 'America/New_York';
process.env.LANG = 'en_US.UTF-8';

const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)', '<rootDir>/app/**/__tests__/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      moduleNameMapper: alias,
      modulePathIgnorePatterns: ['<rootDir>/tmp/', '<rootDir>/dist/'],
    },
    {
      displayName: 'site',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/site/test/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // @fastify/static and Fastify's injection require packages that ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(content-disposition|cookie)/)'],
      moduleNameMapper: alias,
      modulePathIgnorePatterns: ['<rootDir>/tmp/', '<rootDir>/dist/'],
    },
  ],
};
