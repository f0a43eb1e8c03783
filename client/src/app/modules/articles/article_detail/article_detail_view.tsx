import { observable, runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { View } from 'react-native';

import type { Article } from '../../../data/models/article';
import { paragraphOrganicResults, shareUrl } from '../../../data/models/article_links';
import { BaseButton } from '../../../views/base_button';
import { palette, readingColors, useColors } from '../../../views/colors';
import { DText } from '../../../views/d_text';
import { DTextStyle, FontWeight } from '../../../views/d_text_style';
import { divider } from '../../../views/divider';
import { FuncResponseOrganicView } from '../../../views/func_response_organic_view';
import { ImageFromNet } from '../../../views/image_from_net';
import { ShareButton } from '../../../views/share_button';
import { ArticleDetailParagraphView } from './article_detail_paragraph_view';

// The article at the top of a chat opened on it: picture, title, summary, body, sources and share,
// then its sample questions, which all go once one is asked.

export const TITLE_STYLE = DTextStyle.theme({ fontSize: 21, fontWeight: FontWeight.w700 });
export const SUMMARY_STYLE = DTextStyle.theme({ fontSize: 15.5, fontWeight: FontWeight.w500 });
export const SUBTITLE_STYLE = DTextStyle.theme({ fontSize: 18, fontWeight: FontWeight.w700 });
export const BODY_STYLE = DTextStyle.theme({ fontSize: 15.5, height: 1.5 });
export const SAMPLE_QUESTION_STYLE = DTextStyle.theme({
  fontSize: 15.5,
  fontWeight: FontWeight.w700,
  color: readingColors.sampleQuestion,
});

/** The backend's article pictures are 16:9 banners; the picture takes the reading column's width. */
export const THUMBNAIL_ASPECT = 16 / 9;

const gap = (verticalMargin = 10) => divider(palette.transparent, { verticalMargin });

export interface ArticleDetailViewProps {
  article: Article;
  /** Asks the tapped sample question. */
  onSampleQuestion: (question: string) => void;
  /**
   * Whether the sample questions still show. The chat screen may own it so that it outlives this
   * view when the list recycles it; otherwise the view keeps its own, on at first.
   */
  sampleQuestionsShown?: IObservableValue<boolean>;
  /** Controls drawn before the share button (saving, listening); the chat screen hands them in. */
  actions?: ReactElement;
  /** The paragraph being read aloud. */
  readingParagraph?: number;
}

const SampleQuestions = observer(function SampleQuestions({
  questions,
  shown,
  onSampleQuestion,
}: {
  questions: readonly string[];
  shown: IObservableValue<boolean>;
  onSampleQuestion: (question: string) => void;
}): ReactElement | null {
  if (!shown.get()) return null;
  return (
    <View testID="sample-questions" style={{ alignItems: 'flex-start' }}>
      {questions.map((question, index) => (
        <BaseButton
          key={index}
          testID="sample-question"
          padding={0}
          margin={{ vertical: 5 }}
          onTap={() => {
            runInAction(() => shown.set(false));
            onSampleQuestion(question);
          }}
        >
          <DText data={question} style={SAMPLE_QUESTION_STYLE} />
        </BaseButton>
      ))}
    </View>
  );
});

export function ArticleDetailView({
  article,
  onSampleQuestion,
  sampleQuestionsShown,
  actions,
  readingParagraph,
}: ArticleDetailViewProps): ReactElement {
  const [ownFlag] = useState(() => observable.box(true));
  const shown = sampleQuestionsShown ?? ownFlag;
  const c = useColors();
  return (
    <View testID="article-detail-view">
      {article.thumbnail !== undefined && (
        <ImageFromNet url={article.thumbnail} aspectRatio={THUMBNAIL_ASPECT} testID="article-thumbnail" />
      )}
      {gap()}
      {article.mainTitle !== undefined && (
        <DText data={article.mainTitle} style={TITLE_STYLE} testID="article-title" />
      )}
      {gap()}
      {article.tldr !== undefined && (
        <View testID="article-summary" style={{ borderRadius: 12, backgroundColor: c.surface, padding: 12 }}>
          <DText data={article.tldr} style={SUMMARY_STYLE} />
        </View>
      )}
      {gap()}
      <ArticleDetailParagraphView
        article={article}
        subtitleStyle={SUBTITLE_STYLE}
        bodyStyle={BODY_STYLE}
        markedParagraph={readingParagraph}
      />
      {gap()}
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View style={{ flex: 1 }}>
          <FuncResponseOrganicView results={paragraphOrganicResults(article)} margin={0} />
        </View>
        {actions}
        <ShareButton text={shareUrl(article)} />
      </View>
      {gap(15)}
      <SampleQuestions
        questions={article.sampleQuestions}
        shown={shown}
        onSampleQuestion={onSampleQuestion}
      />
      <View style={{ height: 37 }} />
    </View>
  );
}
