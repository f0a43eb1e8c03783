// The digest route is a placeholder: it shows its text and never builds the controller that loads.
import { DefaultTheme } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';

import { DailyDigestController } from '../../src/app/modules/daily_digest/daily_digest_controller';
import { AppPages } from '../../src/app/routes/app_pages';
import { AppNavigator } from '../../src/platform/navigation_stack';
import { registry } from '../../src/platform/registry';
import { freshAppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';
import { useNodeFetch } from '../support/node_fetch';

let backend: Loopback;
useNodeFetch();
beforeAll(async () => {
  backend = await startLoopback((_seen, response) =>
    answerJson(response, 200, JSON.stringify({ data: { items: [{ articles_ids: ['a1'], id: 'd1' }] } })),
  );
});
afterAll(async () => {
  await backend.close();
});

it('shows the placeholder and asks nothing, while its controller stays registered for a lookup', async () => {
  registry.reset();
  freshAppState(`${backend.url}api/`);
  const pages = AppPages.build().filter((page) => page.name === '/daily_digest');
  render(
    <AppNavigator pages={pages} initialRoute="/daily_digest" title="Application" theme={DefaultTheme} />,
  );

  expect(await screen.findByText('DailyDigestView is working')).toHaveStyle({ fontSize: 20 });
  expect(screen.getByText('DailyDigestView')).toBeOnTheScreen();
  // The device's font size is ignored here too, as on every other screen.
  for (const text of ['DailyDigestView', 'DailyDigestView is working']) {
    expect([text, screen.getByText(text).props.allowFontScaling]).toEqual([text, false]);
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(backend.requests).toEqual([]);

  // Whoever looks it up gets it built, and it loads the digest then.
  const controller = registry.find(DailyDigestController);
  await controller.loaded;
  expect(controller.items.get().map((item) => item.id)).toEqual(['d1']);
  expect(backend.requests.map((r) => r.url)).toEqual(['/api/inf/recent/talvo/daily?page=1&k=1']);
});
