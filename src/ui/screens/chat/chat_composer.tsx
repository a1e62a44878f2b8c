import { memo, useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { failureText } from '../../../api/api_errors';
import type { Conversation } from '../../../api/models';
import { MentionCandidate } from '../../../util/mentions';
import { useAppTheme } from '../../theme/paper_theme';
import { textSize } from '../../theme/text_scale';
import { useToast } from '../../app/toast';
import {
  addCandidate,
  canSend,
  emptyInput,
  insertAtSign,
  mentionQueryOf,
  planSend,
  tooLongText,
  withMention,
  type InputValue,
  type TextRange,
} from './composer_rules';
import { useLog } from '../../app/log_context';
import { useSession } from '../../app/session_context';
import { AttachMenu, UploadingBar } from './attach_menu';
import { mentionListId } from './mention_picker';
import { useAttach } from './use_attach';
import { useFileDrop } from './use_file_drop';
import { domSelection, useWebComposition } from './composer_input_events';
import { useComposerKeys, useInputEscape } from '../../hooks/use_keyboard';
import { Tooltip } from '../../widgets/tooltip';
import { useLatestCallback } from '../../hooks/use_latest_callback';

/** The composer's state, held by the chat screen so that its avatars and the mention picker can write to it. */
export interface ComposerState {
  value: InputValue;
  /** The partial name after an active "@", or null. */
  query: string | null;
  picked: readonly MentionCandidate[];
  /** The id of the message being answered. */
  replyTo: string | undefined;
  setReplyTo(messageId: string | undefined): void;
  inputRef: RefObject<TextInput | null>;
  /** A cursor the screen has just placed; handed to the input until it reports it back. */
  placedSelection: TextRange | undefined;
  onChangeText(text: string): void;
  onSelectionChange(selection: TextRange): void;
  onComposingChange(composing: TextRange | undefined): void;
  /** Sets text and cursor from the screen's side and focuses the input. */
  place(value: InputValue): void;
  /** Mentions a member picked from the picker or by a tap on their avatar, and focuses the input. */
  pickMention(accountId: string, name: string): void;
  /** Empties the input, the picked set and the reply target; gives back what they held. */
  takeAll(): TakenInput;
  restore(value: InputValue, picked: readonly MentionCandidate[], replyTo?: string): void;
}

export interface TakenInput {
  value: InputValue;
  picked: readonly MentionCandidate[];
  replyTo: string | undefined;
}

export function useComposerState(): ComposerState {
  const [value, setValue] = useState<InputValue>(emptyInput);
  const [picked, setPicked] = useState<readonly MentionCandidate[]>([]);
  const [replyTo, setReplyTo] = useState<string | undefined>(undefined);
  const [placedSelection, setPlacedSelection] = useState<TextRange | undefined>(undefined);
  const inputRef = useRef<TextInput | null>(null);
  const current = useRef<TakenInput>({ value, picked, replyTo });
  current.current = { value, picked, replyTo };

  const place = useCallback((next: InputValue) => {
    setValue({ text: next.text, selection: next.selection });
    setPlacedSelection(next.selection);
    inputRef.current?.focus();
  }, []);

  // The everyone entry has no account: "所有人" is recognised from the text when sending.
  const pickMention = useCallback(
    (accountId: string, name: string) => {
      place(withMention(current.current.value, name));
      if (accountId !== '') setPicked((old) => addCandidate(old, new MentionCandidate(accountId, name)));
    },
    [place],
  );

  return {
    value,
    query: useMemo(() => mentionQueryOf(value), [value]),
    picked,
    replyTo,
    setReplyTo,
    inputRef,
    placedSelection,
    onChangeText: useCallback((text: string) => setValue((old) => ({ ...old, text })), []),
    onSelectionChange: useCallback((selection: TextRange) => {
      setValue((old) => ({ ...old, selection }));
      setPlacedSelection((placed) =>
        placed && placed.start === selection.start && placed.end === selection.end ? undefined : placed,
      );
    }, []),
    onComposingChange: useCallback(
      (composing: TextRange | undefined) => setValue((old) => ({ ...old, composing })),
      [],
    ),
    place,
    pickMention,
    takeAll: useCallback(() => {
      const taken = current.current;
      setValue({ text: '', selection: { start: 0, end: 0 } });
      setPicked([]);
      setReplyTo(undefined);
      return taken;
    }, []),
    restore: useCallback((value: InputValue, picked: readonly MentionCandidate[], replyTo?: string) => {
      setValue(value);
      setPicked(picked);
      setReplyTo(replyTo);
    }, []),
  };
}

// One line at least, six at most; in the unit of the text, so that the box grows with the user's text size.
const lineHeight = 22;
const verticalPadding = 9;
const minInputHeight = textSize(lineHeight + 2 * verticalPadding);
const maxInputHeight = textSize(6 * lineHeight + 2 * verticalPadding);

export interface ChatComposerProps {
  conversation: Conversation;
  state: ComposerState;
  /** Runs after a send has been handed to the store, while the screen is still shown. */
  onSent: () => void;
  isShown: () => boolean;
  /** Whether the server's file service is available. */
  filesAvailable: boolean;
  /** Where files dropped in the browser are taken in. */
  dropTarget?: RefObject<View | null>;
  /** The id of the mention picker's active row while it is open. */
  activeOption?: string;
}

/** The bottom row of the chat screen: the "@" button in groups, the text input and the send button. */
export function ChatComposer(props: ChatComposerProps) {
  const { conversation, state, onSent, isShown, filesAvailable, dropTarget, activeOption } = props;
  const { store } = useSession();
  const log = useLog();
  const theme = useAppTheme();
  const toast = useToast();
  const insets = useSafeAreaInsets();
  const [contentHeight, setContentHeight] = useState(minInputHeight);
  useWebComposition(state.inputRef, state.onComposingChange);
  const attach = useAttach(conversation.id, isShown);
  useFileDrop(state.inputRef, dropTarget, filesAvailable ? attach.sendFiles : undefined);
  useComposerKeys(state.inputRef, () => void send());
  useInputEscape(state.inputRef, state.replyTo !== undefined, () => state.setReplyTo(undefined));

  const send = async () => {
    const plan = planSend(state.value.text, state.picked, conversation.isGroup);
    if (plan.kind === 'nothing') return;
    if (plan.kind === 'tooLong') {
      toast(tooLongText);
      return;
    }
    const taken = state.takeAll();
    try {
      await store.send(conversation.id, plan.content, plan.type, {
        mentions: plan.mentions,
        mentionAll: plan.mentionAll,
        replyTo: taken.replyTo,
      });
    } catch (error) {
      // Nothing was stored: hand the text back rather than lose it.
      toast(`发送失败：${failureText(error)}`);
      log.dropped('sending a message', error);
      if (isShown()) state.restore(taken.value, taken.picked, taken.replyTo);
      return;
    }
    if (isShown()) onSent();
  };

  const onSend = useLatestCallback(() => void send());
  const onAt = useLatestCallback(() => state.place(insertAtSign(state.value)));
  const onPick = useLatestCallback((image: boolean) => void attach.attach(image));
  const sendable = canSend(state.value.text);
  // A browser's text area never reports shrinking, so an emptied input starts again from one line.
  const height = state.value.text === '' ? minInputHeight : contentHeight;

  return (
    <View
      style={[
        styles.row,
        {
          backgroundColor: theme.colors.surface,
          paddingBottom: 8 + insets.bottom,
          paddingLeft: 4 + insets.left,
          paddingRight: 4 + insets.right,
        },
      ]}
    >
      {attach.uploading ? <UploadingBar progress={attach.progress} /> : null}
      <ShownAttachMenu available={filesAvailable} uploading={attach.uploading} onPick={onPick} />
      {conversation.isGroup ? <ComposerButton title="@ 成员" icon="at" onPress={onAt} /> : null}
      <TextInput
        ref={state.inputRef}
        testID="composer-input"
        value={state.value.text}
        selection={state.placedSelection}
        onChangeText={state.onChangeText}
        onChange={(e) => {
          const selection = domSelection(e.target);
          if (selection) state.onSelectionChange(selection);
        }}
        onSelectionChange={(e) => state.onSelectionChange(e.nativeEvent.selection)}
        onContentSizeChange={(e) => setContentHeight(e.nativeEvent.contentSize.height)}
        placeholder="发消息…"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        multiline
        submitBehavior="newline"
        accessibilityLabel="发消息…"
        // The style types do not know these; the web hands them to the page.
        {...(activeOption ? { 'aria-activedescendant': activeOption, 'aria-controls': mentionListId } : {})}
        style={[
          styles.input,
          {
            height,
            color: theme.colors.onSurface,
            backgroundColor: theme.app.textInput.fillColor,
            marginLeft: conversation.isGroup ? 0 : 8,
          },
        ]}
      />
      <ComposerButton title="发送" icon="send" color={theme.colors.primary} disabled={!sendable} onPress={onSend} />
    </View>
  );
}

// Drawn again when what they show changes, not with each key typed beside them.
const ShownAttachMenu = memo(AttachMenu);

const ComposerButton = memo(function ComposerButton(props: {
  title: string;
  icon: string;
  color?: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Tooltip title={props.title}>
      <IconButton
        icon={props.icon}
        accessibilityLabel={props.title}
        iconColor={props.color}
        disabled={props.disabled}
        onPress={props.onPress}
        style={styles.button}
      />
    </Tooltip>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingTop: 8 },
  button: { margin: 0, marginBottom: 2 },
  input: {
    flex: 1,
    fontSize: textSize(16),
    lineHeight: textSize(lineHeight),
    minHeight: minInputHeight,
    maxHeight: maxInputHeight,
    paddingHorizontal: 16,
    paddingVertical: textSize(verticalPadding),
    borderRadius: 20,
    textAlignVertical: 'center',
  },
});
