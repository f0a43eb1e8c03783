/*
 * Holds the texts and the logic of the settings screen. It supplies the rows with their actions,
 * loads the package info for the version line, and passes text size choices to TextScaleRepo.
 * Logging out and leaving the service are not carried out here: after confirmation the screen
 * closes with a result object, and the code that opened it does the work.
 */
import { observable, runInAction, type IObservableValue } from 'mobx';

import { loadPackageInfo, type PackageInfo } from '../../../platform/app_version';
import { copyText } from '../../../platform/clipboard';
import { config } from '../../../platform/config';
import type { IconName } from '../../../platform/icons';
import { describe, log } from '../../../platform/log';
import { back } from '../../../platform/navigation';
import { openUrl } from '../../../platform/open_url';
import { TextScaleRepo } from '../../data/repo/text_scale_repo';
import { showBaseSnackbar } from '../../views/base_snackbar';
import type { TextScaleName } from '../../views/text_scale';
import { showYesOrNoBottomSheet } from '../../views/yes_or_no_bottom_sheet';

export const SETTINGS_TEXTS = {
  heading: '설정',
  contact: '1:1 문의',
  notice: '공지사항',
  privacy: '개인정보처리방침',
  terms: '이용약관',
  logout: '로그아웃',
  signout: '탈퇴하기',
  textSize: '글자 크기',
  versionPrefix: 'build ver ',
  versionTitle: '버전정보',
  versionMessage: '버전정보가 복사되었습니다.',
  logoutTitle: '정말로 로그아웃 하시겠습니까?',
  logoutMessage:
    '로그아웃 시 아래의 놀라운 기능을 놓치게 됩니다.\n- 무제한 GPT 사용\n- AI 기반 맞춤 피드 추천\n- 탈본의 관심',
  signoutTitle: '정말로 탈퇴 하시겠습니까? 탈퇴 후 복구는 불가능합니다.',
  signoutMessage:
    '탈퇴 시 아래의 놀라운 기능을 잃게 됩니다.\n- 무제한 GPT 사용\n- AI 기반 맞춤 피드 추천\n- 탈본과의 소중한 추억\n- 어플리케이션 히스토리',
} as const;

export interface SettingItemData {
  readonly title: string;
  readonly icon: IconName;
  readonly action: () => void;
  readonly isDestructive: boolean;
}

/** The settings screen: its pages, the version line, and the confirmations that close it with a result. */
export class SettingsController {
  /**
   * With deep: false MobX keeps the loaded object as it is and tracks only its replacement. The
   * box is undefined until loading ends.
   */
  readonly packageInfo: IObservableValue<PackageInfo | undefined> = observable.box(undefined, {
    deep: false,
  });

  onInit(): void {
    void this.initVersionInfo();
  }

  onClose(): void {}

  async initVersionInfo(): Promise<void> {
    const info = await loadPackageInfo();
    runInAction(() => this.packageInfo.set(info));
  }

  /**
   * Empty until the package info has arrived, so the version line first shows just its prefix. As
   * it reads the box, an observer using this getter redraws when the info is set.
   */
  get versionName(): string {
    return this.packageInfo.get()?.versionName ?? '';
  }

  /** The rows as they stand when the screen is made; signing in or out shows at the next opening. */
  settingItemList(isSignedIn: boolean): readonly SettingItemData[] {
    // The actions are handed over as bare functions. That works because the onTap members are
    // arrow function fields bound to this controller; as ordinary methods they would lose their
    // this when a row is tapped.
    const rows: SettingItemData[] = [
      {
        title: SETTINGS_TEXTS.contact,
        icon: 'person-outline',
        action: this.onTapContact,
        isDestructive: false,
      },
      {
        title: SETTINGS_TEXTS.notice,
        icon: 'browsers-outline',
        action: this.onTapNotice,
        isDestructive: false,
      },
      {
        title: SETTINGS_TEXTS.privacy,
        icon: 'lock-closed-outline',
        action: this.onTapPrivacyPolicy,
        isDestructive: false,
      },
      {
        title: SETTINGS_TEXTS.terms,
        icon: 'document-text-outline',
        action: this.onTapTermOfService,
        isDestructive: false,
      },
    ];
    // Both rows need an account. Only signout is marked destructive, which gives it the warning
    // colour in the view.
    if (isSignedIn) {
      rows.push(
        {
          title: SETTINGS_TEXTS.logout,
          icon: 'log-out-outline',
          action: this.onTapLogout,
          isDestructive: false,
        },
        {
          title: SETTINGS_TEXTS.signout,
          icon: 'close-outline',
          action: this.onTapSignout,
          isDestructive: true,
        },
      );
    }
    return rows;
  }

  /** The app's own text size, kept on the device (the device's font scale stays ignored). */
  get textScale(): TextScaleName {
    return TextScaleRepo.instance().name;
  }

  /**
   * Doesn't wait for the repo; the picker reads the chosen name back through textScale.
   */
  onTapTextScale = (name: TextScaleName): void => {
    void TextScaleRepo.instance().choose(name);
  };

  /**
   * Copies the bare version name, without the prefix shown on screen.
   */
  onTapVersionInfo = async (): Promise<void> => {
    try {
      await copyText(this.versionName);
    } catch (error) {
      log(`## onTapVersionInfo error: ${describe(error)}`);
    }
    showBaseSnackbar(SETTINGS_TEXTS.versionTitle, SETTINGS_TEXTS.versionMessage);
  };

  /**
   * Declining leaves the screen open. Confirming closes it with { isLogout: true }, which
   * SearchView passes on to ArticlesController.
   */
  onTapLogout = (): void => {
    showYesOrNoBottomSheet(
      SETTINGS_TEXTS.logoutTitle,
      () => back({ isLogout: true }),
      SETTINGS_TEXTS.logoutMessage,
    );
  };

  /**
   * Same path as logout but with the key isSignout, so the receiver can tell the two apart.
   */
  onTapSignout = (): void => {
    showYesOrNoBottomSheet(
      SETTINGS_TEXTS.signoutTitle,
      () => back({ isSignout: true }),
      SETTINGS_TEXTS.signoutMessage,
    );
  };

  /**
   * The four page rows read config() at the moment of the tap, not when the controller is built.
   */
  onTapContact = (): void => void openUrl(config().supportUrl);

  onTapNotice = (): void => void openUrl(config().noticeUrl);

  onTapPrivacyPolicy = (): void => void openUrl(config().privacyUrl);

  onTapTermOfService = (): void => void openUrl(config().termsUrl);
}
