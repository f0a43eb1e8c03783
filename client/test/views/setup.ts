// Jest setup for the views project: runs after the test framework is installed.
// Official library mocks are appended below as screens start to need them.
import { afterEach, jest } from '@jest/globals';

afterEach(() => {
  jest.useRealTimers();
});
