import { copyText } from '../../../../platform/clipboard';
import { back, type ResultMap } from '../../../../platform/navigation';
import { feedback, showBar } from '../../../global/feedback';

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

/** The wired bar and sheet, and the navigation. */
export const articleGenNotices: ArticleGenNotices = {
  showBar,
  showYesOrNo: (title, message, onYes) => feedback().showYesOrNo(title, message, onYes),
  closeChat: (result) => back(result),
  copyText,
};
