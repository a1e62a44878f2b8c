import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import type { MarkedStyles } from 'react-native-marked';
import { selectableMessageText, wrapAnywhere } from '../app/platform_ui';
import { ActivityIndicator, Icon, IconButton, Text } from 'react-native-paper';
import { SendState, type Account, type ChatMessage, type FileRef } from '../../api/models';
import { CardModel } from '../../api/work_models';
import { useAppTheme, withAlpha, type PaperTheme } from '../theme/paper_theme';
import { formatTime } from '../../util/format';
import { mentionsReader } from './message_rules';
import { rendersMarkdown } from '../../api/message_preview';
import { drawsInline } from './file_rules';
import { ActionMenu, type MenuAnchor } from './action_menu';
import { rowLabel, ScreenReaderText } from './a11y';
import { AuthImage } from './auth_image';
import { AccountAvatar, AgentBadge } from './avatar';
import { InertMarkdown } from './inert_markdown';
import { FileTile } from './file_tile';
import { messageLead, messageRowLabel, messageTail } from './message_speech';
import { LinkedText } from './linked_text';
import { useMessageActions } from './message_actions';
import { ReplyQuote, type Quote } from './reply_quote';
import { Tooltip } from './tooltip';

export interface MessageBubbleProps {
  message: ChatMessage;
  sender: Account | undefined;
  mine: boolean;
  showSender: boolean;
  /** Display names of the conversation's members, for mention highlighting. */
  memberNames: readonly string[];
  myId: string | undefined;
  /** The callbacks take the message or its sender, so one stable function serves every row. */
  onRetry: (message: ChatMessage) => void;
  onAvatarTap?: (senderId: string) => void;
  /** A tap on a picture; the screen decides where it leads. */
  onImageTap?: (file: FileRef) => void;
  /** Offers "回复" in the message's menu. */
  onReply?: (message: ChatMessage) => void;
  /** What the message answers, when it answers one: the original's sender and first line, or null. */
  quote?: Quote;
  onQuotePress?: (message: ChatMessage) => void;
  /** Marked out, as the message a jump went to. */
  highlighted?: boolean;
  /** Draws a card message whose card could be read; without it cards show as their text. */
  cardBuilder?: (message: ChatMessage, card: CardModel) => ReactNode;
}

const avatarSize = 36;
const retryLabel = '重新发送';
const menuLabel = '消息操作';
const cardPlaceholderText = '卡片消息（新版本支持查看）';

// On touch screens a long press opens the message's menu; native text selection would take that gesture.
const selectableText = selectableMessageText;

type PointerEvent = { nativeEvent: { pointerType?: string } };
type BlurEvent = { nativeEvent: { relatedTarget?: unknown }; currentTarget: { contains?: (node: unknown) => boolean } };
type ContextMenuEvent = { preventDefault(): void; nativeEvent: { clientX: number; clientY: number } };

/** One message of the chat history: avatar and name for others, delivery state for the reader's own. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, sender, mine, showSender, onAvatarTap } = props;
  const senderName = sender?.name ?? '…';
  const time = formatTime(message.createdAt);
  const theme = useAppTheme();
  const colors = theme.colors;
  const bubble = useRef<View>(null);
  const menuButton = useRef<View>(null);
  const [menuAt, setMenuAt] = useState<MenuAnchor | undefined>(undefined);
  // The web's pointer over the message, or the keyboard's focus inside it: its menu button shows.
  const [hovered, setHovered] = useState(false);
  const [focusedWithin, setFocusedWithin] = useState(false);
  const actions = useMessageActions(message, props.onReply);

  const background = mine
    ? colors.primaryContainer
    : sender?.isAgent
      ? withAlpha(colors.agent, 0.08)
      : colors.surfaceContainerHigh;
  const foreground = mine ? colors.onPrimaryContainer : colors.onSurface;
  const pointsAtReader = mentionsReader(message, mine, props.myId);
  const card = useMemo(
    () => (message.type === 'card' ? CardModel.tryParse(message.cardJson) : undefined),
    [message.type, message.cardJson],
  );
  const cardView = card && props.cardBuilder ? props.cardBuilder(message, card) : undefined;

  const openMenu = (anchor: MenuAnchor) => {
    if (actions.length > 0) setMenuAt(anchor);
  };
  const closeMenu = () => {
    setMenuAt(undefined);
    // Back to the message the menu was opened on (after the menu's window has gone).
    requestAnimationFrame(() => bubble.current?.focus());
  };
  const openFromButton = () =>
    menuButton.current?.measureInWindow((x, y, width, height) => openMenu({ x: x + width / 2, y: y + height }));
  const webEvents = {
    onPointerEnter: (e: PointerEvent) => e.nativeEvent.pointerType === 'mouse' && setHovered(true),
    onPointerLeave: () => setHovered(false),
    onFocus: () => setFocusedWithin(true),
    // Tab from the bubble to the menu button stays within: dropping the button then would drop the focus too.
    onBlur: (e: BlurEvent) => {
      const next = e.nativeEvent.relatedTarget;
      if (!next || e.currentTarget.contains?.(next) !== true) setFocusedWithin(false);
    },
  };
  const onContextMenu = (e: ContextMenuEvent) => {
    if (actions.length === 0) return;
    e.preventDefault();
    openMenu({ x: e.nativeEvent.clientX, y: e.nativeEvent.clientY });
  };
  const menuButtonShown = actions.length > 0 && (hovered || focusedWithin || menuAt !== undefined);

  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]} {...(webEvents as object)}>
      {mine ? null : (
        <Pressable
          onPress={onAvatarTap && (() => onAvatarTap(message.senderId))}
          disabled={onAvatarTap === undefined}
          // A pointer's shortcut to a mention, no tab stop: the keyboard has the picker. As a picture named by
          // the sender, its initial is not taken for a label that leaves out the rest of the name.
          role="img"
          focusable={false}
          accessibilityLabel={sender?.name}
          style={styles.avatar}
        >
          <AccountAvatar account={sender} size={avatarSize} />
        </Pressable>
      )}
      <View style={[styles.column, mine ? styles.columnMine : styles.columnOther]}>
        {showSender && !mine ? (
          <View style={styles.senderLine}>
            <Text variant="labelMedium" numberOfLines={1} style={{ color: colors.onSurfaceVariant }}>
              {sender ? sender.name : '…'}
            </Text>
            {sender?.isAgent ? <AgentBadge /> : null}
          </View>
        ) : null}
        <View style={[styles.bubbleLine, mine ? styles.lineMine : null]}>
          <Pressable
            ref={bubble}
            onLongPress={(e: GestureResponderEvent) => openMenu({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY })}
            testID={`bubble-${message.id}`}
            // A card's buttons stay reachable one by one; any other message reads as one row.
            {...(cardView ? {} : rowLabel(messageRowLabel(message, senderName, mine, time)))}
            {...({ onContextMenu } as object)}
            style={
              cardView
                ? styles.card
                : [
                    styles.bubble,
                    mine ? styles.bubbleMine : styles.bubbleOther,
                    { backgroundColor: background },
                    pointsAtReader ? { borderColor: colors.primary, borderWidth: 1 } : null,
                    props.highlighted ? { borderColor: colors.primary, borderWidth: 2 } : null,
                    isPictureOnly(message) && props.quote === undefined ? styles.imageOnly : null,
                  ]
            }
          >
            <ScreenReaderText>{messageLead(senderName, mine)}</ScreenReaderText>
            {cardView ?? <BubbleContent {...props} color={foreground} />}
            <ScreenReaderText>{messageTail(message, mine, time)}</ScreenReaderText>
          </Pressable>
          {/* The delivery state sits next to the bubble: the menu button showing on hover must not move it away
              from the pointer that is about to press it. */}
          {mine ? <DeliveryState state={message.state} onRetry={() => props.onRetry(message)} /> : null}
          {menuButtonShown ? (
            <View ref={menuButton} collapsable={false}>
              <IconButton
                icon="dots-horizontal"
                size={18}
                accessibilityLabel={menuLabel}
                onPress={openFromButton}
                style={styles.menuButton}
              />
            </View>
          ) : null}
        </View>
      </View>
      {menuAt ? <ActionMenu label={menuLabel} actions={actions} anchor={menuAt} onClose={closeMenu} /> : null}
    </View>
  );
});

function DeliveryState({ state, onRetry }: { state: SendState; onRetry: () => void }) {
  const theme = useAppTheme();
  if (state === SendState.failed) {
    return (
      <Tooltip title={retryLabel}>
        <IconButton
          icon="alert-circle"
          size={18}
          iconColor={theme.colors.error}
          onPress={onRetry}
          accessibilityLabel={retryLabel}
          style={styles.retry}
        />
      </Tooltip>
    );
  }
  if (state === SendState.pending) return <ActivityIndicator size={14} style={styles.pending} />;
  return null;
}

/** An image message without a caption whose every attachment is drawn as a picture sits almost without margin. */
const isPictureOnly = (message: ChatMessage) =>
  message.type === 'image' && message.content === '' && message.files.every(drawsInline);

/** The pieces of a bubble, stacked: the text, then the attachments. */
function BubbleContent({
  message,
  memberNames,
  color,
  quote,
  onQuotePress,
  onImageTap,
}: MessageBubbleProps & { color: string }) {
  const pieces: ReactNode[] = [];
  if (quote !== undefined) {
    pieces.push(<ReplyQuote key="quote" quote={quote} color={color} onPress={() => onQuotePress?.(message)} />);
  }
  if (message.content !== '') {
    pieces.push(
      rendersMarkdown(message) ? (
        <MarkdownText key="text" content={message.content} color={color} />
      ) : (
        <LinkedText
          key="text"
          content={message.content}
          memberNames={memberNames}
          color={color}
          selectable={selectableText}
        />
      ),
    );
  } else if (message.type === 'card') {
    pieces.push(<CardMessagePlaceholder key="card" />);
  }
  message.files.forEach((file, i) =>
    pieces.push(
      drawsInline(file) ? (
        <AuthImage key={`file-${i}`} file={file} onOpen={onImageTap} />
      ) : (
        <FileTile key={`file-${i}`} file={file} />
      ),
    ),
  );
  return pieces.length === 1 ? pieces[0] : <View style={styles.pieces}>{pieces}</View>;
}

function markdownStyles(theme: PaperTheme, color: string): MarkedStyles {
  const { fonts, colors } = theme;
  const body = { ...fonts.bodyLarge, color, ...wrapAnywhere };
  const code = colors.surfaceContainerHighest;
  return {
    text: body,
    strong: { ...body, fontWeight: 'bold' },
    em: { ...body, fontStyle: 'italic' },
    strikethrough: { ...body, textDecorationLine: 'line-through' },
    paragraph: { paddingVertical: 2 },
    li: body,
    h1: { ...fonts.titleLarge, color, marginVertical: 4, borderBottomWidth: 0, paddingBottom: 0 },
    h2: { ...fonts.titleMedium, color, marginVertical: 4, borderBottomWidth: 0, paddingBottom: 0 },
    h3: { ...fonts.titleSmall, color, marginVertical: 2 },
    link: { ...body, color: colors.primary, fontStyle: 'normal', textDecorationLine: 'underline' },
    codespan: { ...body, fontFamily: 'monospace', fontStyle: 'normal', fontWeight: 'normal', backgroundColor: code },
    code: { backgroundColor: code, padding: 10, borderRadius: 8, minWidth: undefined },
    codeText: { fontFamily: 'monospace', fontSize: 14, lineHeight: 20, color },
    blockquote: { borderLeftColor: colors.outline, borderLeftWidth: 3, paddingLeft: 10, opacity: 1 },
    hr: { borderBottomColor: colors.outlineVariant },
    table: { borderColor: colors.outlineVariant },
  };
}

function MarkdownText({ content, color }: { content: string; color: string }) {
  const theme = useAppTheme();
  const styles = useMemo(() => markdownStyles(theme, color), [theme, color]);
  return <InertMarkdown content={content} styles={styles} color={color} selectable={selectableText} />;
}

export function CardMessagePlaceholder() {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.placeholder}>
      <Icon source="view-dashboard-outline" size={18} color={muted} />
      <Text variant="bodyMedium" style={{ color: muted }}>
        {cardPlaceholderText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 3 },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatar: { marginRight: 8, alignSelf: 'flex-start' },
  column: { flexShrink: 1, maxWidth: '80%' },
  columnMine: { alignItems: 'flex-end' },
  columnOther: { alignItems: 'flex-start' },
  senderLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 3, marginLeft: 4 },
  bubbleLine: { flexDirection: 'row', alignItems: 'flex-end', flexShrink: 1 },
  bubble: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 9, flexShrink: 1 },
  bubbleMine: { borderBottomRightRadius: 4 },
  bubbleOther: { borderBottomLeftRadius: 4 },
  imageOnly: { paddingHorizontal: 3, paddingVertical: 3 },
  retry: { margin: 0, marginRight: 2 },
  pending: { marginRight: 8, marginBottom: 10 },
  pieces: { gap: 6, alignItems: 'flex-start' },
  lineMine: { flexDirection: 'row-reverse' },
  menuButton: { margin: 0, alignSelf: 'center' },
  placeholder: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // As wide as the column allows, up to 340: a fixed width would be the row's narrowest and push it past the edge.
  card: { width: '100%', maxWidth: 340, flexShrink: 1 },
});
