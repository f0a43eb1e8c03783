/*
 * Fills the top of the chat list with the opened article and its listen and save actions, a
 * centred welcome, or nothing. The choice is made afresh on each draw from the article, the
 * thread's question and the controller's context message. Taps on the article's sample questions
 * go back to the controller, which does the asking.
 */
import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { Image, View } from 'react-native';

import { emojiPicture } from '../../../../platform/emoji';
import type { Article } from '../../../data/models/article';
import { chatColors } from '../../../views/colors';
import { DText } from '../../../views/d_text';
import { DTextStyle } from '../../../views/d_text_style';
import { ArticleDetailView } from '../article_detail/article_detail_view';
import { ArticleSaveButton } from '../article_detail/article_save_button';
import { articleSpokenParts } from '../../../global/speech_text';
import { ListenControl, useReadingParagraph } from '../../listen/listen_view';
import type { ArticleGenController } from './article_gen_controller';

// `_welcomeWidget`: the opening section of the chat list.

export const WELCOME_TEXT = '가장 똑똑한 AI Talvo';
const WELCOME_STYLE = DTextStyle.theme({ fontSize: 21, color: chatColors.welcomeText });

/** What the chat opens with: the article it was opened on, the empty-chat welcome, or nothing. */
export type OpeningKind = 'article' | 'welcome' | 'none';

/**
 * The article is tested first, so a chat opened on one keeps showing it even when its thread
 * already holds a question. Without an article, either a thread question or a context message is
 * enough to suppress the welcome.
 */
export function openingKind(controller: ArticleGenController, welcomeData: Article | undefined): OpeningKind {
  if (welcomeData !== undefined) return 'article';
  if (controller.thread.question !== undefined || controller.contextMessage !== undefined) return 'none';
  return 'welcome';
}

export interface ChatOpeningProps {
  controller: ArticleGenController;
  welcomeData: Article | undefined;
  screenHeight: number;
  /** Owned by the screen, so that a tapped sample question stays hidden while the chat is open. */
  sampleQuestionsShown: IObservableValue<boolean>;
}

export const ChatOpening = observer(function ChatOpening({
  controller,
  welcomeData,
  screenHeight,
  sampleQuestionsShown,
}: ChatOpeningProps): ReactElement | null {
  const kind = openingKind(controller, welcomeData);
  // Called ahead of the early returns because hooks must run in the same order on every draw;
  // without an article it receives undefined.
  const readingParagraph = useReadingParagraph(welcomeData);
  if (kind === 'article' && welcomeData !== undefined) {
    return (
      <View style={{ paddingHorizontal: 18 }}>
        <ArticleDetailView
          article={welcomeData}
          onSampleQuestion={(question) => controller.onTapSampleQuestion(question)}
          sampleQuestionsShown={sampleQuestionsShown}
          readingParagraph={readingParagraph}
          actions={
            <>
              <ListenControl source={welcomeData} parts={() => articleSpokenParts(welcomeData)} />
              <ArticleSaveButton article={welcomeData} />
            </>
          }
        />
      </View>
    );
  }
  // The observable flag is read only for the welcome kind, so hiding the welcome never affects an
  // article opening.
  if (kind === 'none' || !controller.showWelcome.get()) return null;
  // The clamp stops a short window from giving a negative height: 800 gives 500, 250 gives 0. The
  // 2 to 5 spacers hold the picture and text above the middle.
  return (
    <View
      testID="chat-welcome"
      style={{ height: Math.max(0, screenHeight - 300), paddingHorizontal: 18, alignItems: 'center' }}
    >
      <View style={{ flex: 2 }} />
      <Image source={emojiPicture('rock')} style={{ width: 50, height: 50 }} testID="chat-welcome-picture" />
      <View style={{ height: 20 }} />
      <DText data={WELCOME_TEXT} style={WELCOME_STYLE} />
      <View style={{ flex: 5 }} />
    </View>
  );
});
