/*
 * Draws the settings screen: a back button, the rows, the text size picker and the version line.
 * SettingsView obtains one SettingsController and passes it down as a prop. The rows are plain
 * data whose actions come from that controller, while the picker and the version line are
 * observers that read it during their own render. Only those two therefore follow its observable
 * state; the screen around them isn't redrawn by it.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Icon } from '../../../platform/icons';
import { back } from '../../../platform/navigation';
import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { usePut } from '../../../platform/registry';
import { UserRepo } from '../../data/repo/user_repo';
import { BaseButton } from '../../views/base_button';
import { palette, roleColor, settingsColors, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { TEXT_SCALES } from '../../views/text_scale';
import { SETTINGS_TEXTS, SettingsController, type SettingItemData } from './settings_controller';

/**
 * The text styles are built once at module load and shared by all renders. Colours that depend on
 * the current theme are looked up inside the components instead.
 */
const HEADING_STYLE = DTextStyle.theme({ fontSize: 22, fontWeight: FontWeight.w700 });
const ROW_STYLE = DTextStyle.theme({ fontSize: 16, color: settingsColors.row });
const DESTRUCTIVE_ROW_STYLE = DTextStyle.theme({ fontSize: 16, color: settingsColors.destructiveRow });
const VERSION_STYLE = DTextStyle.theme({ fontSize: 13, color: settingsColors.version });

/**
 * Draws one row from its data alone and knows nothing of what the action does. The title also goes
 * into the test ids, so changing a text in SETTINGS_TEXTS changes those ids.
 */
function SettingRow({ item }: { item: SettingItemData }): ReactElement {
  const c = useColors();
  // The icon takes a resolved colour, while the text below gets its colour through a style. Both
  // choose by isDestructive from the same pair in settingsColors, so icon and label match; a
  // change to one choice has to be made in the other.
  const color = roleColor(item.isDestructive ? settingsColors.destructiveRow : settingsColors.row, c);
  return (
    <BaseButton
      onTap={item.action}
      testID={`settings-row-${item.title}`}
      padding={{ vertical: 8, horizontal: 0 }}
    >
      <View style={styles.row}>
        <View style={styles.iconBox}>
          <Icon name={item.icon} size={22} color={color} testID={`settings-icon-${item.title}`} />
        </View>
        <View style={{ width: 15 }} />
        <DText data={item.title} style={item.isDestructive ? DESTRUCTIVE_ROW_STYLE : ROW_STYLE} />
      </View>
    </BaseButton>
  );
}

const SECTION_STYLE = DTextStyle.theme({ fontSize: 16, fontWeight: FontWeight.w700 });
const CHOICE_STYLE = DTextStyle.theme({ fontSize: 15 });
const CHOSEN_STYLE = DTextStyle.theme({ fontSize: 15, fontWeight: FontWeight.w700, color: palette.white });

/** "글자 크기": three choices side by side, the one in use filled. */
const TextScalePicker = observer(function TextScalePicker({
  controller,
}: {
  controller: SettingsController;
}) {
  // Read during this observer's render and not passed in as a prop, so that the picker itself can
  // react to a new choice without the screen being redrawn.
  const chosen = controller.textScale;
  const c = useColors();
  return (
    <View testID="settings-text-size">
      <DText data={SETTINGS_TEXTS.textSize} style={SECTION_STYLE} />
      <View style={{ height: 10 }} />
      <View style={styles.choices} accessibilityRole="radiogroup">
        {TEXT_SCALES.map((choice) => {
          // One comparison drives the fill, the selected state for screen readers and the text
          // style, so the three can't disagree. With unique names in TEXT_SCALES, at most one
          // choice is on.
          const on = choice.name === chosen;
          return (
            <View key={choice.name} style={styles.choice}>
              <BaseButton
                testID={`text-size-${choice.name}`}
                accessibilityLabel={choice.label}
                accessibilityState={{ selected: on }}
                color={on ? c.text : c.surface}
                padding={{ vertical: 10, horizontal: 6 }}
                onTap={() => controller.onTapTextScale(choice.name)}
              >
                <DText data={choice.label} style={on ? CHOSEN_STYLE : CHOICE_STYLE} textAlign="center" />
              </BaseButton>
            </View>
          );
        })}
      </View>
    </View>
  );
});

/**
 * A separate observer because the version arrives after the first draw: the line starts with the
 * prefix alone and is completed once the package info is set. It stands outside the ScrollView and
 * so stays visible at the bottom.
 */
const VersionLine = observer(function VersionLine({ controller }: { controller: SettingsController }) {
  return (
    <BaseButton onTap={() => void controller.onTapVersionInfo()} testID="settings-version" alignSelf="center">
      <DText data={`${SETTINGS_TEXTS.versionPrefix}${controller.versionName}`} style={VERSION_STYLE} />
    </BaseButton>
  );
});

export function SettingsView(): ReactElement {
  const controller = usePut(SettingsController, () => new SettingsController());
  // Built once: the rows follow the sign-in state of the moment the screen opened.
  const [items] = useState(() => controller.settingItemList(UserRepo.instance().userData !== undefined));
  // Added as padding at the top and bottom of the page, so the bar and the version line keep clear
  // of the device's system areas.
  const insets = useSafeAreaInsets();
  const c = useColors();
  return (
    <View
      testID="settings-view"
      style={[
        styles.page,
        { backgroundColor: c.background, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <View style={styles.topBar}>
        <BaseButton onTap={() => back()} testID="settings-back" accessibilityLabel="뒤로">
          <Icon name="chevron-back" size={26} color={c.text} />
        </BaseButton>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <DText data={SETTINGS_TEXTS.heading} style={HEADING_STYLE} />
        <View style={{ height: 20 }} />
        {items.map((item) => (
          <SettingRow key={item.title} item={item} />
        ))}
        <View style={{ height: 24 }} />
        <TextScalePicker controller={controller} />
      </ScrollView>
      <VersionLine controller={controller} />
      <View style={{ height: 12 }} />
    </View>
  );
}

/**
 * The icon box has no size of its own: an icon of 22 plus a padding of 10 on each side gives 42.
 * In the picker, flex: 1 on each choice makes the buttons equally wide whatever their labels.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6 },
  content: { paddingHorizontal: 20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  choices: { flexDirection: 'row', gap: 8 },
  choice: { flex: 1 },
  iconBox: { backgroundColor: settingsColors.iconBox, borderRadius: 10, padding: 10 },
});
