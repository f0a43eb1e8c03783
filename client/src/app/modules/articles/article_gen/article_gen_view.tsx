import { observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ProfilerOnRenderCallback, type ReactElement } from 'react';
import {
  Dimensions,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { useKeyboardCover } from '../../../../platform/keyboard';
import { describe, log } from '../../../../platform/log';
import { useSafeAreaInsets } from '../../../../platform/navigation_insets';
import { registry, useTaggedController } from '../../../../platform/registry';
import { OAStreamProvider } from '../../../data/providers/oa_stream_provider';
import type { Article } from '../../../data/models/article';
import { toPreContextMessages } from '../../../data/models/article_context';
import { BackButton } from '../../../views/back_button';
import { palette, useColors } from '../../../views/colors';
import { DText } from '../../../views/d_text';
import { DTextStyle } from '../../../views/d_text_style';
import { AskView } from '../../ask/ask_view';
import { ArticleGenController } from './article_gen_controller';
import { ChatExchangeView, type ExchangePositions } from './article_gen_exchange_view';
import { ChatOpening } from './article_gen_welcome';

// The chat screen ("/article_gen"): the opening section, every exchange, and the question input
// floating at the bottom. The controller does the asking; this screen only draws and scrolls.

const SCROLL_SETTLE_MS = 100;

/** The route page: a controller of its own under a fresh tag, and the route's "welcomeData". */
export function ArticleGenView(): ReactElement {
  const controller = useTaggedController(
    ArticleGenController,
    () => new ArticleGenController(registry.find(OAStreamProvider)),
  );
  if (controller.routeArguments.addressNotFound === true) return <ChatNotFound />;
  return <ArticleGenScreen controller={controller} welcomeData={controller.routeArguments.welcomeData} />;
}

export const CHAT_NOT_FOUND = '데이터를 찾을 수 없습니다 :()';

/** A chat opened from an address whose article, post or conversation is gone (or not this user's). */
function ChatNotFound(): ReactElement {
  const c = useColors();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}
      testID="chat-not-found"
    >
      <View style={{ height: 56, justifyContent: 'center', paddingHorizontal: 4 }}>
        <BackButton radius={24} />
      </View>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <DText data={CHAT_NOT_FOUND} style={DTextStyle.theme()} />
      </View>
    </View>
  );
}

export interface ArticleGenScreenProps {
  controller: ArticleGenController;
  /** The article the chat was opened on. */
  welcomeData?: Article;
  /** Told of every commit inside each exchange; for measuring redraws. */
  onExchangeCommit?: ProfilerOnRenderCallback;
}

interface ScrollState {
  contentHeight: number;
  viewportHeight: number;
  exchangeTop: Map<string, number>;
  blockTop: Map<string, number>;
  mounted: boolean;
  /** An exchange to bring to the top as soon as its block has been laid out. */
  pending?: string;
}

export function ArticleGenScreen({
  controller,
  welcomeData,
  onExchangeCommit,
}: ArticleGenScreenProps): ReactElement {
  const c = useColors();
  const insets = useSafeAreaInsets();
  // Over the keyboard when it is up (the keyboard covers the safe area's bottom too).
  const keyboardCover = useKeyboardCover();
  const [screenHeight] = useState(() => Dimensions.get('window').height);
  const streamFooterPadding = screenHeight - 200;
  const [sampleQuestionsShown] = useState(() => observable.box(true));
  const list = useRef<ScrollView>(null);
  const firstOpen = useRef(true);
  const [scroll] = useState<ScrollState>(() => ({
    contentHeight: 0,
    viewportHeight: 0,
    exchangeTop: new Map(),
    blockTop: new Map(),
    mounted: true,
  }));

  useState(() => {
    if (welcomeData !== undefined) controller.articlePreContext = toPreContextMessages(welcomeData);
    return true;
  });

  useEffect(() => {
    scroll.mounted = true;
    return () => {
      scroll.mounted = false;
    };
  }, [scroll]);

  const maxOffset = () => Math.max(0, scroll.contentHeight - scroll.viewportHeight);
  /** The top of an exchange's block in the list's content, when it has been laid out. */
  const blockOffset = (itemKey: string): number | undefined => {
    const exchange = scroll.exchangeTop.get(itemKey);
    const block = scroll.blockTop.get(itemKey);
    return exchange === undefined || block === undefined ? undefined : exchange + block;
  };

  /** `scrollToBottom`: first towards the end, then the new exchange's block to the top of the list. */
  const scrollToBottom = (itemKey: string) => {
    const last = controller.preLastContext;
    const prev = last !== undefined && blockOffset(last) !== undefined ? last : undefined;
    log(`try to scroll to bottom / pre: ${prev ?? 'null'}`);
    if (prev === undefined) list.current?.scrollTo({ y: maxOffset(), animated: true });
    setTimeout(() => {
      requestAnimationFrame(() => {
        if (!scroll.mounted) return;
        try {
          const y = blockOffset(itemKey);
          if (y === undefined) {
            // Laid out later (the web reports sizes a frame late): scroll when it is.
            scroll.pending = itemKey;
            throw new Error(`no element for the exchange ${itemKey}`);
          }
          list.current?.scrollTo({ y, animated: true });
        } catch (error) {
          log(`scroll to last item got error: ${describe(error)}`);
          log(`${maxOffset()} - ${streamFooterPadding}`);
          list.current?.scrollToEnd({ animated: true });
        }
      });
    }, SCROLL_SETTLE_MS);
  };
  controller.scrollToItem = scrollToBottom;

  const positions: ExchangePositions = useState<ExchangePositions>(() => {
    const settle = (itemKey: string) => {
      const y = blockOffset(itemKey);
      if (scroll.pending !== itemKey || y === undefined || !scroll.mounted) return;
      scroll.pending = undefined;
      list.current?.scrollTo({ y, animated: true });
    };
    return {
      onExchangeLayout: (itemKey, y) => {
        scroll.exchangeTop.set(itemKey, y);
        settle(itemKey);
      },
      onBlockLayout: (itemKey, y) => {
        scroll.blockTop.set(itemKey, y);
        settle(itemKey);
      },
    };
  })[0];

  /** Focus on opening: only an empty chat (or a reopened one, filled in later) shows the keyboard. */
  const focusHook = (focus: () => void) => {
    const run =
      firstOpen.current &&
      welcomeData === undefined &&
      controller.thread.question === undefined &&
      controller.responseListNotifier.get().length === 0;
    firstOpen.current = false;
    if (run) focus();
  };

  return (
    <View
      testID="article-gen-view"
      style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}
    >
      <View style={styles.bar}>
        <BackButton />
      </View>
      <View
        style={styles.listArea}
        // A pointer going down on the list takes the keyboard away from the question input.
        onTouchStart={Platform.OS === 'web' ? undefined : () => Keyboard.dismiss()}
        onPointerDown={Platform.OS === 'web' ? () => Keyboard.dismiss() : undefined}
      >
        <ScrollView
          ref={list}
          testID="chat-list"
          keyboardShouldPersistTaps="handled"
          onLayout={(event: LayoutChangeEvent) => {
            scroll.viewportHeight = event.nativeEvent.layout.height;
          }}
          onContentSizeChange={(_width, height) => {
            scroll.contentHeight = height;
          }}
          scrollEventThrottle={16}
        >
          <ChatOpening
            controller={controller}
            welcomeData={welcomeData}
            screenHeight={screenHeight}
            sampleQuestionsShown={sampleQuestionsShown}
          />
          <ChatExchanges
            controller={controller}
            hasWelcomeData={welcomeData !== undefined}
            streamFooterPadding={streamFooterPadding}
            positions={positions}
            onExchangeCommit={onExchangeCommit}
          />
          <View style={{ height: 50 }} />
        </ScrollView>
      </View>
      <View
        testID="ask-float"
        style={[styles.ask, { bottom: 15 + Math.max(insets.bottom, keyboardCover) }]}
        pointerEvents="box-none"
      >
        <AskView controller={controller} focusHook={focusHook} />
      </View>
    </View>
  );
}

/** The exchanges, redrawn only when the list itself is replaced; each exchange draws itself. */
const ChatExchanges = observer(function ChatExchanges({
  controller,
  hasWelcomeData,
  streamFooterPadding,
  positions,
  onExchangeCommit,
}: {
  controller: ArticleGenController;
  hasWelcomeData: boolean;
  streamFooterPadding: number;
  positions: ExchangePositions;
  onExchangeCommit?: ProfilerOnRenderCallback;
}): ReactElement | null {
  const items = controller.responseListNotifier.get();
  if (items.length === 0) return null;
  return (
    <>
      {items.map((item, index) => (
        <ChatExchangeView
          key={item.itemKey}
          controller={controller}
          item={item}
          index={index}
          hasWelcomeData={hasWelcomeData}
          streamFooterPadding={streamFooterPadding}
          positions={positions}
          onCommit={onExchangeCommit}
        />
      ))}
      <View style={{ height: 50 }} />
    </>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 4,
    backgroundColor: palette.transparent,
  },
  listArea: { flex: 1 },
  ask: { position: 'absolute', left: 0, right: 0 },
});
