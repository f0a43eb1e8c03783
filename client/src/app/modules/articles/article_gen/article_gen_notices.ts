import { copyText } from '../../../../platform/clipboard';
import { describe, log } from '../../../../platform/log';
import { back, type ResultMap } from '../../../../platform/navigation';
import { showBaseSnackbarLater } from '../../../data/providers/oa_stream_provider';

/** What the chat controller shows or does outside its own state. */
export interface ArticleGenNotices {
  showBar(title: string, message: string): void;
  /** The yes/no sheet; only "예" runs `onYes`. */
  showYesOrNo(title: string, message: string, onYes: () => void): void;
  /** Closes the chat screen with a result for its opener. */
  closeChat(result: ResultMap): void;
  /** Puts a text on the clipboard; false when that failed. */
  copyText?(text: string): Promise<boolean>;
}

/** The real bar, sheet and navigation; the views load on first use so the controller runs without them. */
export const articleGenNotices: ArticleGenNotices = {
  showBar: showBaseSnackbarLater,
  showYesOrNo(title, message, onYes) {
    import('../../../views/yes_or_no_bottom_sheet')
      .then(({ showYesOrNoBottomSheet }) => showYesOrNoBottomSheet(title, onYes, message))
      .catch((error: unknown) => log(`## showYesOrNoBottomSheet error: ${describe(error)}`));
  },
  closeChat: (result) => back(result),
  copyText,
};
