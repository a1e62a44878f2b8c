/*
 * Cuts a message's text into a flat list of segments and draws them nested inside one outer Text.
 * Mentions are split off first and only the remaining text is searched for links, so a mention is
 * never cut up by link detection. Pressing a link hands its address to the URL launcher, and a
 * failed open ends in the log.
 */
import { useMemo } from 'react';
import { Text as NativeText } from 'react-native';
import { Text } from 'react-native-paper';
import { splitLinks } from '../../util/links';
import { splitMentions } from '../../util/mentions';
import { useLog } from '../app/log_context';
import { wrapAnywhere } from '../app/platform_ui';
import { useUrlLauncher } from '../app/url_launcher_context';
import { useAppTheme } from '../theme/paper_theme';

export interface LinkedTextProps {
  content: string;
  /** Display names of the conversation's members, whose mentions stand out. */
  memberNames: readonly string[];
  color: string;
  selectable: boolean;
}

/** Plain message text: mentions in bold, web addresses as links that open in the browser; long words wrap. */
export function LinkedText({ content, memberNames, color, selectable }: LinkedTextProps) {
  const theme = useAppTheme();
  const launcher = useUrlLauncher();
  const log = useLog();
  // The memo compares `memberNames` by identity: a caller passing a newly built array on each
  // render makes the text split again each time.
  const segments = useMemo(
    () =>
      splitMentions(content, memberNames).flatMap((segment) =>
        segment.isMention ? [{ text: segment.text, mention: true }] : splitLinks(segment.text),
      ),
    [content, memberNames],
  );
  // The rejection has to be handled here, since `onPress` discards the promise with `void`.
  const open = (url: string) =>
    launcher.open(url).catch((error: unknown) => log.dropped('opening a link of a message', error));
  return (
    <Text variant="bodyMedium" selectable={selectable} style={[{ color }, wrapAnywhere]}>
      {segments.map((segment, i) => {
        if ('mention' in segment) {
          return (
            <NativeText key={i} style={{ color: theme.colors.primary, fontWeight: 'bold' }}>
              {segment.text}
            </NativeText>
          );
        }
        const url = segment.url;
        // A bare string needs no key and takes its colour and size from the outer Text.
        if (url === undefined) return segment.text;
        return (
          <NativeText
            key={i}
            accessibilityRole="link"
            onPress={() => void open(url)}
            style={[styles.link, { color: theme.colors.primary }]}
          >
            {segment.text}
          </NativeText>
        );
      })}
    </Text>
  );
}

const styles = { link: { textDecorationLine: 'underline' } } as const;
