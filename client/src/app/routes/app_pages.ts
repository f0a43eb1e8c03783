/*
 * Builds the table that ties route names to pages, bindings and transitions, and declares the
 * arguments each route takes. The declaration merges into the navigation module's map, so a new
 * route needs an entry in both places under the same name. Some routes also carry a pair of
 * functions, one turning arguments into address parameters and the other turning parameters back
 * into arguments, and the two must agree on the parameter names.
 */
import { createElement } from 'react';

import type { AppPage } from '../../platform/navigation';
import { ArticleGenBinding } from '../modules/articles/article_gen/article_gen_binding';
import type { ArticleGenArguments } from '../modules/articles/article_gen/article_gen_controller';
import { ArticleGenView } from '../modules/articles/article_gen/article_gen_view';
import { ArticlesBinding } from '../modules/articles/articles_binding';
import { ArticlesView } from '../modules/articles/articles_view';
import { DailyDigestBinding } from '../modules/daily_digest/daily_digest_binding';
import { DailyDigestView } from '../modules/daily_digest/daily_digest_view';
import { EntityBinding } from '../modules/entity/entity_binding';
import { EntityView } from '../modules/entity/entity_view';
import { HeadlineBinding } from '../modules/headline/headline_binding';
import { HeadlineView } from '../modules/headline/headline_view';
import { HomeBinding } from '../modules/home/home_binding';
import { HomeView } from '../modules/home/home_view';
import { SavedBinding } from '../modules/saved/saved_binding';
import { SavedView } from '../modules/saved/saved_view';
import { SearchBinding } from '../modules/search/search_binding';
import { SearchView } from '../modules/search/search_view';
import { SettingsBinding } from '../modules/settings/settings_binding';
import { SettingsView } from '../modules/settings/settings_view';
import { SubArticleFilterBinding } from '../modules/sub_articles/sub_article_filter_binding';
import { SubArticleFilterView } from '../modules/sub_articles/sub_article_filter_view';
import {
  chatAddress,
  chatFromAddress,
  entityAddress,
  entityFromAddress,
  filterAddress,
  filterFromAddress,
} from './route_addresses';

// Every route's argument map; `toNamed` checks its arguments against it.
declare module '../../platform/navigation' {
  // Exists for the type checker alone and leaves nothing at run time: a name added here gets no
  // page until build lists it too. A route typed undefined takes no arguments.
  interface RouteArgumentMap {
    '/': undefined;
    '/headline': undefined;
    '/article': undefined;
    '/home': undefined;
    '/settings': undefined;
    '/article_gen': ArticleGenArguments | undefined;
    /** `diffUri`: the entity's knowledge-base URI, which may be absent. */
    '/entity': { readonly diffUri?: string };
    /** `type`: the community filter to open on; "top" when absent. */
    '/sub_articles_filter': { readonly type?: string } | undefined;
    '/daily_digest': undefined;
    '/saved': undefined;
  }
}

/**
 * INITIAL has to equal the name of an entry in the table; it is the root entry's.
 */
export const AppPages = {
  INITIAL: '/',

  /** The root entry first, then the tab routes, in order. */
  build(): readonly AppPage[] {
    return [
      {
        name: '/',
        // A function, not an element, so building the table creates no screen.
        page: () => createElement(SearchView),
        binding: new SearchBinding(),
        transition: 'default',
        children: [
          {
            name: '/headline',
            // A child of the root entry, yet its name is written as a full path like the others.
            page: () => createElement(HeadlineView),
            binding: new HeadlineBinding(),
            transition: 'native',
          },
        ],
      },
      {
        name: '/article',
        // No address pair here: the route takes no arguments, so its name alone is enough to open
        // it again.
        page: () => createElement(ArticlesView),
        binding: new ArticlesBinding(),
        transition: 'native',
      },
      {
        name: '/home',
        page: () => createElement(HomeView),
        binding: new HomeBinding(),
        transition: 'native',
      },
      {
        name: '/settings',
        page: () => createElement(SettingsView),
        binding: new SettingsBinding(),
        transition: 'native',
      },
      {
        name: '/article_gen',
        // A chat on a post goes into the address as the post's link id, plus query 'titles' when
        // it was asked as a search. Coming back, the post is loaded again by that id, and if none
        // is found the page gets addressNotFound instead.
        page: () => createElement(ArticleGenView),
        binding: new ArticleGenBinding(),
        transition: 'native',
        address: chatAddress,
        fromAddress: chatFromAddress,
      },
      {
        name: '/entity',
        // An empty or non-string diffUri is left out of the address, so { diffUri: '' } becomes {}
        // and comes back as undefined.
        page: () => createElement(EntityView),
        binding: new EntityBinding(),
        transition: 'native',
        address: entityAddress,
        fromAddress: entityFromAddress,
      },
      {
        name: '/sub_articles_filter',
        // The argument { type: 'hot' } becomes a parameter of the same name and comes back
        // unchanged; without one the controller starts on 'top'. The page is a horizontal pager,
        // so with popGesture off a sideways drag is left to mean a change of tab.
        page: () => createElement(SubArticleFilterView),
        binding: new SubArticleFilterBinding(),
        transition: 'none',
        popGesture: false,
        address: filterAddress,
        fromAddress: filterFromAddress,
      },
      {
        name: '/daily_digest',
        page: () => createElement(DailyDigestView),
        binding: new DailyDigestBinding(),
        transition: 'native',
      },
      {
        name: '/saved',
        page: () => createElement(SavedView),
        binding: new SavedBinding(),
        transition: 'native',
      },
    ];
  },
};
