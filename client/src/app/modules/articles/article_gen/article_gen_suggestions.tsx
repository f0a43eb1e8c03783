import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { View } from 'react-native';

import type { ChatItem } from '../../../data/models/gpt/chat_item';
import type { GPTMessageSampleQuestionsData } from '../../../data/models/gpt/gpt_message_sample_questions_data';
import { BaseButton } from '../../../views/base_button';
import { chatColors } from '../../../views/colors';
import { DText } from '../../../views/d_text';
import { DTextStyle, FontWeight } from '../../../views/d_text_style';
import type { ArticleGenController } from './article_gen_controller';

// `_sampleQuestionView`: the follow-up questions, only under the finished exchange they were made for.

export const SUGGESTION_STYLE = DTextStyle.theme({
  fontSize: 15.5,
  fontWeight: FontWeight.w700,
  color: chatColors.suggestion,
});

/** A record without a mid is matched as "-1", like one that is absent. */
export function suggestionsFor(
  data: GPTMessageSampleQuestionsData | undefined,
  mid: string | undefined,
): readonly string[] | undefined {
  return (data?.mid ?? '-1') === mid ? data?.questions : undefined;
}

export interface ChatSuggestionsProps {
  controller: ArticleGenController;
  item: ChatItem;
  finished: boolean;
}

export const ChatSuggestions = observer(function ChatSuggestions({
  controller,
  item,
  finished,
}: ChatSuggestionsProps): ReactElement | null {
  // Through a computed value, so that new suggestions redraw only the exchange they belong to.
  const [mine] = useState(() =>
    computed(() => suggestionsFor(controller.sampleQuestionsData.get(), item.mid)),
  );
  const questions = mine.get();
  if (!finished || questions === undefined) return null;
  return (
    <View testID="chat-suggestions" style={{ alignItems: 'flex-start' }}>
      {questions.map((question, index) => (
        <BaseButton
          key={`${index}:${question}`}
          testID="chat-suggestion"
          padding={0}
          margin={{ horizontal: 18, vertical: 5 }}
          onTap={() => controller.onTapSampleQuestion(question)}
        >
          <DText data={question} style={SUGGESTION_STYLE} />
        </BaseButton>
      ))}
    </View>
  );
});
