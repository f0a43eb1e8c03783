/*
 * Renders the headline grid with a controller the test has registered itself, and checks its
 * cards, a tap on one and the paging at the end. Articles are written straight into the
 * controller's observable, while its fetching and tapping methods are replaced by spies, so no
 * request is made. Scrolling is played by events carrying hand-picked sizes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Article } from '../../src/app/data/models/article';
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import { HeadlineController } from '../../src/app/modules/headline/headline_controller';
import { HeadlineView } from '../../src/app/modules/headline/headline_view';
import { registry } from '../../src/platform/registry';

// As in FlashList's own test setup: no native measuring here, so every layout reads 400 × 900.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The rest of the module stays real; only the three measuring functions are replaced. Without a
  // size the list would have no room to draw its cards in.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = () => ({ x: 0, y: 0, width: 400, height: 900 });
  return {
    ...actual,
    measureParentSize: jest.fn(box),
    measureFirstChildLayout: jest.fn(box),
    measureItemLayout: jest.fn(box),
  };
});

/**
 * What is left below the viewport is contentHeight - offset - 900, the figure that decides whether
 * the end has been reached.
 */
function scroll(offset: number, contentHeight: number) {
  fireEvent.scroll(screen.getByTestId('headline-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 400, height: contentHeight },
      layoutMeasurement: { width: 400, height: 900 },
    },
  });
}

afterEach(() => registry.reset());

it('draws one small card per article and asks for the next page only at the very end', () => {
  // Registered before rendering, so that the view picks up this very instance and the spies below
  // see its calls.
  const controller = registry.put(HeadlineController, new HeadlineController(new ArticlesProvider()));
  const getArticles = jest.spyOn(controller, 'getArticles').mockResolvedValue([]);
  const onTapArticle = jest.spyOn(controller, 'onTapArticle').mockImplementation(() => undefined);
  const articles = ['1', '2', '3'].map((id) => new Article({ id, mainTitle: `기사 ${id}` }));
  // The store is changed inside a MobX action, and before the render, so the first draw already
  // has three articles.
  runInAction(() => controller.headlineArticles.set(articles));
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 0, bottom: 0, left: 0, right: 0 }}>
      <HeadlineView />
    </SafeAreaInsetsContext.Provider>,
  );

  expect(screen.getAllByTestId('article-card')).toHaveLength(3);
  fireEvent.press(screen.getByText('기사 2'));
  expect(onTapArticle).toHaveBeenCalledWith(articles[1]);

  // Leaves 2000 - 300 - 900 = 800 below the viewport, too far from the end to ask. The scroll to
  // 1100 leaves exactly 0 and asks once.
  scroll(300, 2000);
  expect(getArticles).not.toHaveBeenCalled();
  scroll(1100, 2000);
  expect(getArticles).toHaveBeenCalledTimes(1);
});
