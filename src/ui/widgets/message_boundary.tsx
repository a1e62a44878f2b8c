import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Logger } from '../../util/log';
import { useAppTheme } from '../theme/paper_theme';

export const unshowableText = '无法显示这条消息';

interface Props {
  /** What is drawn, for the log ("message m-1"). */
  what: string;
  /** The record drawn: a new one is tried again. */
  subject: unknown;
  log: Logger;
  /** The records already logged as unshowable in this list: a row drawn again (scrolled back) is not logged again. */
  reported: Set<unknown>;
  children: ReactNode;
}

interface State {
  failedOn: unknown;
  failed: boolean;
}

/**
 * One message or card that cannot be drawn takes only its own place: it reads "无法显示这条消息" and its
 * failure is logged once, while the history, the list and the app go on.
 */
export class MessageBoundary extends Component<Props, State> {
  override state: State = { failed: false, failedOn: undefined };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (!state.failed) return { failedOn: props.subject };
    return state.failedOn === props.subject ? null : { failed: false, failedOn: props.subject };
  }

  override componentDidCatch(error: unknown): void {
    if (this.props.reported.has(this.props.subject)) return;
    this.props.reported.add(this.props.subject);
    this.props.log.error(`drawing ${this.props.what}`, 'shown as unshowable', error);
  }

  override render(): ReactNode {
    return this.state.failed ? <Unshowable /> : this.props.children;
  }
}

function Unshowable() {
  const theme = useAppTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.surfaceContainerHigh }]} testID="message-unshowable">
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {unshowableText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'flex-start', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 2 },
  text: { fontStyle: 'italic' },
});
