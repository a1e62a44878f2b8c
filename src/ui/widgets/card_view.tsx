import { wrapAnywhere } from '../app/platform_ui';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { MarkedStyles } from 'react-native-marked';
import { ActivityIndicator, Button, Icon, IconButton, Text, TextInput } from 'react-native-paper';
import type { CardAction, CardCall, CardModel, CardStatus } from '../../api/work_models';
import { launchableUrl } from '../../util/web_url';
import { cardFailurePrefix, fieldValue, inputRunId, kindHeader } from './card_rules';
import { useAppTheme, type PaperTheme } from '../theme/paper_theme';
import { toneColors } from '../theme/tones';
import { useFailureText } from '../hooks/use_failure_text';
import { useShown } from '../hooks/use_shown';
import { useAnnouncement } from '../app/announcer_context';
import { useUrlLauncher } from '../app/url_launcher_context';
import { LiveRegion, refocusButton } from './a11y';
import { InertMarkdown } from './inert_markdown';
import { Tooltip } from './tooltip';

export interface CardViewProps {
  card: CardModel;
  /** The signed-in account; decides which actions and which reply box show. */
  viewerId: string | undefined;
  nameOf: (accountId: string) => string;
  runCall: (call: CardCall, inputText?: string) => Promise<void>;
  /** Whether the app lets a card make this call; a button or reply box whose call it may not make is left out. */
  callable: (call: CardCall) => boolean;
  /** A tap on the header; absent when the card leads nowhere. */
  onOpen?: () => void;
  highlighted?: boolean;
}

/**
 * One agent's card in a conversation: what it is about, and the actions this reader may take on it. Not
 * memoised: the names of its fields follow the store's accounts, which `nameOf` reads at each render.
 */
export function CardView({ card, viewerId, nameOf, runCall, callable, onOpen, highlighted = false }: CardViewProps) {
  const theme = useAppTheme();
  const colors = theme.colors;
  const isShown = useShown();
  const launcher = useUrlLauncher();
  const failed = useFailureText();
  const [runningId, setRunningId] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  useAnnouncement(error, 'assertive');
  const [reply, setReply] = useState('');
  // Disabled controls take effect at the next render; a second press before it must not start a second call.
  const running = useRef(false);

  const run = useCallback(
    async (id: string, call: CardCall, text?: string) => {
      if (running.current) return;
      running.current = true;
      setRunningId(id);
      setError(undefined);
      try {
        await runCall(call, text);
        if (id === inputRunId && isShown()) setReply('');
      } catch (e) {
        const text = failed(`card call ${call.method} ${call.apiPath}`, e, cardFailurePrefix(e));
        if (isShown()) setError(text);
      } finally {
        running.current = false;
        if (isShown()) setRunningId(undefined);
      }
    },
    [runCall, isShown, failed],
  );

  const header = kindHeader(card.kind);
  const actions = card.actionsFor(viewerId).filter((action) => callable(action.call));
  const offered = card.inputFor(viewerId);
  const input = offered && callable(offered.call) ? offered : undefined;
  const idle = runningId === undefined;
  // A button is disabled while its call runs, which drops the keyboard focus: it goes back to the button in
  // the pressed one's place once the call is over.
  const actionsRow = useRef<View>(null);
  const pressed = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!idle || pressed.current === undefined) return;
    refocusButton(actionsRow.current, pressed.current);
    pressed.current = undefined;
  }, [idle]);
  const body = card.body?.trim() ? card.body : undefined;
  // Only web addresses are offered; the card's author chooses the text, not what the app may launch.
  const linkUrl = card.link ? launchableUrl(card.link.url) : undefined;
  const openLink = () => {
    if (linkUrl === undefined) return;
    launcher.open(linkUrl).catch((e: unknown) => {
      const text = failed('opening the card’s link', e, cardFailurePrefix(e));
      if (isShown()) setError(text);
    });
  };

  return (
    <View
      testID={`card-${card.kind}-${card.refId}`}
      style={[
        styles.card,
        { backgroundColor: colors.surface },
        highlighted
          ? { borderColor: colors.primary, borderWidth: 2 }
          : { borderColor: colors.outlineVariant, borderWidth: 1 },
      ]}
    >
      <Pressable onPress={onOpen} disabled={onOpen === undefined} accessibilityRole={onOpen ? 'button' : undefined}>
        <View style={styles.headerRow}>
          <Icon source={header.icon} size={16} color={colors.primary} />
          <Text variant="labelMedium" style={[styles.kind, { color: colors.primary }]}>
            {header.text}
          </Text>
          {card.status ? <StatusChip status={card.status} /> : null}
        </View>
        <Text variant="titleMedium" style={[styles.title, wrapAnywhere]}>
          {card.title}
        </Text>
      </Pressable>
      {body !== undefined ? <CardBody content={body} /> : null}
      {card.fields.length > 0 ? (
        <View style={styles.fields}>
          {card.fields.map((field, i) => (
            <View key={i} style={styles.field}>
              <Text variant="bodySmall" style={[styles.fieldLabel, { color: colors.onSurfaceVariant }]}>
                {field.label}
              </Text>
              <Text variant="bodySmall" style={[styles.fieldValue, wrapAnywhere]}>
                {fieldValue(field, nameOf)}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      {actions.length > 0 ? (
        <View ref={actionsRow} style={styles.actions}>
          {actions.map((action, i) => (
            <ActionButton
              // By place: when the card moves on, the pressed button becomes the action now in its place.
              key={i}
              action={action}
              busy={runningId === action.id}
              enabled={idle}
              onPressed={() => {
                pressed.current = i;
                void run(action.id, action.call);
              }}
            />
          ))}
        </View>
      ) : null}
      {input ? (
        <View style={styles.inputRow}>
          <TextInput
            testID="card-input"
            dense
            mode="outlined"
            multiline
            numberOfLines={1}
            placeholder={input.placeholder}
            accessibilityLabel={input.placeholder}
            value={reply}
            onChangeText={setReply}
            editable={idle}
            disabled={!idle}
            style={styles.input}
          />
          {/* The tooltip goes with its button: a spinner in its place would leave it shown, on every screen. */}
          {runningId === inputRunId ? (
            <ActivityIndicator size={20} style={styles.inputSpinner} accessibilityLabel="提交" />
          ) : (
            <Tooltip title="提交">
              <IconButton
                icon="send"
                accessibilityLabel="提交"
                disabled={!idle || reply.trim() === ''}
                onPress={() => void run(inputRunId, input.call, reply.trim())}
              />
            </Tooltip>
          )}
        </View>
      ) : null}
      <LiveRegion urgency="assertive">
        {error !== undefined ? (
          <Text variant="bodySmall" style={{ color: colors.error }}>
            {error}
          </Text>
        ) : null}
      </LiveRegion>
      {card.link && linkUrl !== undefined ? (
        <Button testID="card-link" mode="text" icon="open-in-new" compact onPress={openLink} style={styles.link}>
          {card.link.label}
        </Button>
      ) : null}
    </View>
  );
}

function StatusChip({ status }: { status: CardStatus }) {
  const theme = useAppTheme();
  const tone = toneColors(theme.colors, status.tone);
  return (
    <View testID="card-status" style={[styles.chip, { backgroundColor: tone.background }]}>
      <Text variant="labelSmall" style={[styles.chipText, { color: tone.foreground }]}>
        {status.label}
      </Text>
    </View>
  );
}

interface ActionButtonProps {
  action: CardAction;
  busy: boolean;
  enabled: boolean;
  onPressed: () => void;
}

function ActionButton({ action, busy, enabled, onPressed }: ActionButtonProps) {
  const theme = useAppTheme();
  const danger = action.style === 'danger';
  return (
    <Button
      testID={`card-action-${action.id}`}
      mode={action.style === 'primary' ? 'contained' : 'outlined'}
      compact
      disabled={!enabled}
      onPress={onPressed}
      textColor={danger && enabled ? theme.colors.error : undefined}
      style={danger && enabled ? { borderColor: theme.colors.error } : undefined}
      accessibilityLabel={action.label}
    >
      {busy ? <ActivityIndicator size={14} /> : action.label}
    </Button>
  );
}

function cardMarkdownStyles(theme: PaperTheme): MarkedStyles {
  const { fonts, colors } = theme;
  const body = { ...fonts.bodyMedium, color: colors.onSurface, ...wrapAnywhere };
  const code = colors.surfaceContainerHighest;
  return {
    text: body,
    strong: { ...body, fontWeight: 'bold' },
    em: { ...body, fontStyle: 'italic' },
    paragraph: { paddingVertical: 2 },
    li: body,
    link: { ...body, color: colors.primary },
    codespan: { ...body, fontFamily: 'monospace', fontStyle: 'normal', backgroundColor: code },
    code: { backgroundColor: code, padding: 8, borderRadius: 6, minWidth: undefined },
    codeText: { fontFamily: 'monospace', fontSize: 13, color: colors.onSurface },
  };
}

function CardBody({ content }: { content: string }) {
  const theme = useAppTheme();
  const styles = useMemo(() => cardMarkdownStyles(theme), [theme]);
  return <InertMarkdown content={content} styles={styles} color={theme.colors.onSurface} selectable={false} />;
}

const styles = StyleSheet.create({
  card: { borderRadius: 14, padding: 12, gap: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  kind: { flex: 1 },
  title: { fontWeight: 'bold', marginTop: 4 },
  fields: { gap: 4 },
  field: { flexDirection: 'row', gap: 8 },
  fieldLabel: { width: 64 },
  fieldValue: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 6 },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  // Its width comes from the row alone: the text box's own width would set the card's least width and, in a
  // narrow window, push the card past the edge.
  input: { flex: 1, width: 0, maxHeight: 96 },
  inputSpinner: { margin: 14 },
  link: { alignSelf: 'flex-start' },
  chip: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontWeight: 'bold' },
});
