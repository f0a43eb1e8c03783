/** The tab types of the community screen; "reddit" selects the Reddit/X list instead of a filter. */
export type SubArticleFilterType = 'top' | 'hot' | 'pick' | 'reddit';

/** One tab of the community screen. */
export class SubArticleFilterPageTabItemModel {
  constructor(
    readonly type: SubArticleFilterType,
    readonly title: string,
    readonly description: string,
    readonly icon: string,
  ) {}

  get titleWithIcon(): string {
    return `${this.icon} ${this.title}`;
  }

  /** The four tabs, in order. */
  static readonly tabs: readonly SubArticleFilterPageTabItemModel[] = [
    new SubArticleFilterPageTabItemModel('top', 'Top', '트렌드 인기순위', '🏆'),
    new SubArticleFilterPageTabItemModel('hot', 'Hot', '지금 커뮤니티를 달구고 있는 이슈들', '🔥'),
    new SubArticleFilterPageTabItemModel('pick', 'Pick', '탈본이 픽!한 기사들', '\u2B50\uFE0F'),
    new SubArticleFilterPageTabItemModel('reddit', 'SNS', 'Reddit/X 기반의 트렌드를 확인해보세요!', '🌎'),
  ];
}
