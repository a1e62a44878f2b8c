import * as Clipboard from 'expo-clipboard';
import { memo, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import type { MarkedStyles } from 'react-native-marked';
import { useLog } from '../app/log_context';
import { selectableMessageText } from '../app/platform_ui';
import { ActivityIndicator, Icon, IconButton, Text, Tooltip } from 'react-native-paper';
import { SendState, type Account, type ChatMessage, type FileRef } from '../../api/models';
import { CardModel } from '../../api/phase2_models';
import { splitMentions } from '../../util/mentions';
import { useAppTheme, withAlpha, type PaperTheme } from '../theme/paper_theme';
import { useToast } from '../app/toast';
import { mentionsReader } from './message_rules';
import { rendersMarkdown } from '../../api/message_preview';
import { drawsInline } from './file_rules';
import { agentAccentColor } from '../theme/theme';
import { AuthImage } from './auth_image';
import { AccountAvatar, AgentBadge } from './avatar';
import { InertMarkdown } from './inert_markdown';
import { FileTile } from './file_tile';

export interface MessageBubbleProps {
  message: ChatMessage;
  sender: Account | undefined;
  mine: boolean;
  showSender: boolean;
  /** Display names of the conversation's members, for mention highlighting. */
  memberNames: readonly string[];
  myId: string | undefined;
  /** Both callbacks take the message or its sender, so one stable function serves every row. */
  onRetry: (message: ChatMessage) => void;
  onAvatarTap?: (senderId: string) => void;
  /** A tap on a picture; the screen decides where it leads. */
  onImageTap?: (file: FileRef) => void;
  /** Draws a card message whose card could be read; without it cards show as their text. */
  cardBuilder?: (message: ChatMessage, card: CardModel) => ReactNode;
}

const avatarSize = 36;
const retryLabel = '重新发送';
const cardPlaceholderText = '卡片消息（新版本支持查看）';

// On touch screens a long press copies the whole message; native text selection would take that gesture.
const selectableText = selectableMessageText;

/** One message of the chat history: avatar and name for others, delivery state for the reader's own. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, sender, mine, showSender, onAvatarTap } = props;
  const theme = useAppTheme();
  const toast = useToast();
  const log = useLog();
  const colors = theme.colors;

  const background = mine
    ? colors.primaryContainer
    : sender?.isAgent
      ? withAlpha(agentAccentColor, 0.08)
      : colors.surfaceContainerHigh;
  const foreground = mine ? colors.onPrimaryContainer : colors.onSurface;
  const pointsAtReader = mentionsReader(message, mine, props.myId);
  const card = useMemo(
    () => (message.type === 'card' ? CardModel.tryParse(message.cardJson) : undefined),
    [message.type, message.cardJson],
  );
  const cardView = card && props.cardBuilder ? props.cardBuilder(message, card) : undefined;

  const copy = () => {
    if (message.content === '') return;
    Clipboard.setStringAsync(message.content).then(
      (copied) => {
        if (copied) toast('已复制', 1000);
      },
      (error: unknown) => log.dropped('copying a message', error),
    );
  };

  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]}>
      {mine ? null : (
        <Pressable
          onPress={onAvatarTap && (() => onAvatarTap(message.senderId))}
          disabled={onAvatarTap === undefined}
          accessibilityRole={onAvatarTap ? 'button' : undefined}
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
        <View style={styles.bubbleLine}>
          {mine ? <DeliveryState state={message.state} onRetry={() => props.onRetry(message)} /> : null}
          <Pressable
            onLongPress={copy}
            testID={`bubble-${message.id}`}
            style={
              cardView
                ? styles.card
                : [
                    styles.bubble,
                    mine ? styles.bubbleMine : styles.bubbleOther,
                    { backgroundColor: background },
                    pointsAtReader ? { borderColor: colors.primary, borderWidth: 1 } : null,
                    isPictureOnly(message) ? styles.imageOnly : null,
                  ]
            }
          >
            {cardView ?? <BubbleContent {...props} color={foreground} />}
          </Pressable>
        </View>
      </View>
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
function BubbleContent({ message, memberNames, color, onImageTap }: MessageBubbleProps & { color: string }) {
  const pieces: ReactNode[] = [];
  if (message.content !== '') {
    pieces.push(
      rendersMarkdown(message) ? (
        <MarkdownText key="text" content={message.content} color={color} />
      ) : (
        <MentionText key="text" content={message.content} memberNames={memberNames} color={color} />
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

function MentionText({
  content,
  memberNames,
  color,
}: {
  content: string;
  memberNames: readonly string[];
  color: string;
}) {
  const theme = useAppTheme();
  const segments = useMemo(() => splitMentions(content, memberNames), [content, memberNames]);
  return (
    <Text variant="bodyMedium" selectable={selectableText} style={{ color }}>
      {segments.map((segment, i) =>
        segment.isMention ? (
          <NativeText key={i} style={{ color: theme.colors.primary, fontWeight: 'bold' }}>
            {segment.text}
          </NativeText>
        ) : (
          segment.text
        ),
      )}
    </Text>
  );
}

function markdownStyles(theme: PaperTheme, color: string): MarkedStyles {
  const { fonts, colors } = theme;
  const body = { ...fonts.bodyLarge, color };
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
  placeholder: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  card: { width: 340, maxWidth: '100%', flexShrink: 1 },
});
