import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// `npm run mobile` runs Expo's start, which rewrites tsconfig.json when the file is not in the form
// it wants and names a router root when it finds src/app. These run Expo's own passes over our files.

const clientDir = path.resolve(__dirname, '../..');
const cliDir = path.dirname(
  require.resolve('@expo/cli/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
);
const load = createRequire(__filename);
const cli = (file: string): Record<string, unknown> => load(path.join(cliDir, 'build/src', file));
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(clientDir, file), 'utf8'));

describe('Expo start leaves the repository alone', () => {
  const { expo } = readJson('app.json');

  it('tsconfig.json needs no update from the pass that runs without typed routes', () => {
    expect(expo.experiments?.typedRoutes).toBeFalsy();
    const { getTSConfigRemoveUpdates } = cli('start/server/type-generation/tsconfig.js') as {
      getTSConfigRemoveUpdates: (config: unknown) => { updates: Set<string> };
    };
    expect([...getTSConfigRemoveUpdates(readJson('tsconfig.json')).updates]).toEqual([]);
  });

  it('the router root is set, so Expo does not announce src/app (our code) as one', () => {
    const { getRouterDirectoryModuleIdWithManifest } = cli('start/server/metro/router.js') as {
      getRouterDirectoryModuleIdWithManifest: (root: string, exp: unknown) => string;
    };
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const root = getRouterDirectoryModuleIdWithManifest(clientDir, expo);
    expect(root).not.toMatch(/^src/);
    expect(fs.existsSync(path.join(clientDir, root))).toBe(false);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });
});
