import { afterAll, beforeAll } from '@jest/globals';
import { runInThisContext } from 'vm';

/**
 * jest-expo installs expo/fetch, whose native half is a stub here: real HTTP goes through Node's
 * own fetch while this file's (or this block's) tests run, and the stub comes back after them.
 * Call it before the hooks that start servers.
 */
export function useNodeFetch(): void {
  const stubFetch = globalThis.fetch;
  beforeAll(() => {
    const nodeFetch: unknown = runInThisContext('fetch');
    if (typeof nodeFetch !== 'function') throw new Error('this Node has no fetch');
    globalThis.fetch = nodeFetch as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = stubFetch;
  });
}
