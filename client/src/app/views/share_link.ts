import { copyText } from '../../platform/clipboard';
import { hasShareSheet, shareText } from '../../platform/share';
import { showBaseSnackbar } from './base_snackbar';

export const SHARE_TEXTS = {
  copiedTitle: '링크 복사',
  copiedMessage: '공유하기를 쓸 수 없어 링크를 복사했어요.',
  failedTitle: '😥',
  failedMessage: '링크를 복사하지 못했어요.',
} as const;

export interface ShareLinkPlatform {
  hasShareSheet(): boolean;
  shareText(text: string): Promise<boolean>;
  copyText(text: string): Promise<boolean>;
  showBar(title: string, message: string): void;
}

const platform: ShareLinkPlatform = { hasShareSheet, shareText, copyText, showBar: showBaseSnackbar };

/** The share sheet where there is one; elsewhere (most desktop browsers) the link is copied, with a notice. */
export async function shareLink(text: string, using: ShareLinkPlatform = platform): Promise<void> {
  if (using.hasShareSheet()) {
    await using.shareText(text);
    return;
  }
  const copied = await using.copyText(text);
  if (copied) using.showBar(SHARE_TEXTS.copiedTitle, SHARE_TEXTS.copiedMessage);
  else using.showBar(SHARE_TEXTS.failedTitle, SHARE_TEXTS.failedMessage);
}
