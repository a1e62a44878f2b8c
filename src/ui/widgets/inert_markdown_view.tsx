import * as Clipboard from 'expo-clipboard';
import { useMemo, type ReactNode } from 'react';
import { Text as NativeText, View, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';
import { launchableUrl } from '../../util/web_url';
import { useLog } from '../app/log_context';
import { useToast } from '../app/toast';
import { useUrlLauncher } from '../app/url_launcher_context';
import { useAppTheme } from '../theme/paper_theme';
import { CodeBlock } from './code_block';
import { withinMarkdownBounds } from './markdown_bounds';

const imageLabel = '[图片]';

/** What the renderer hands back to the screen: a web address to open, a code block to copy. */
export interface MarkdownActions {
  openLink: (url: string) => void;
  copyCode: (code: string) => void;
  /** The background code blocks are drawn on. */
  codeBackground: string;
}

/**
 * Markdown from other people and agents fetches nothing and launches only web addresses: a link opens through
 * the URL launcher when its target is an http or https address, any other link (javascript:, data:…) is
 * styled text without a tap action, and images show as their label, so that a message cannot run code on a
 * stray tap or make the app load (and be tracked by) addresses of the sender's choice.
 */
export class InertMarkdownRenderer extends Renderer {
  constructor(
    private readonly textSelectable: boolean,
    private readonly imageStyle: TextStyle,
    private readonly actions: MarkdownActions,
  ) {
    super({ selectable: textSelectable });
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    const url = launchableUrl(href);
    if (url === undefined) {
      return (
        <NativeText
          key={this.getKey()}
          selectable={this.textSelectable}
          style={[styles, { textDecorationLine: 'none' }]}
        >
          {children}
        </NativeText>
      );
    }
    return (
      <NativeText
        key={this.getKey()}
        selectable={this.textSelectable}
        accessibilityRole="link"
        onPress={() => this.actions.openLink(url)}
        style={styles}
      >
        {children}
      </NativeText>
    );
  }

  override code(text: string, _language?: string, containerStyle?: ViewStyle, textStyle?: TextStyle): ReactNode {
    return (
      <CodeBlock
        key={this.getKey()}
        code={text}
        containerStyle={containerStyle}
        textStyle={textStyle}
        selectable={this.textSelectable}
        background={this.actions.codeBackground}
        onCopy={this.actions.copyCode}
      />
    );
  }

  override image(uri: string, alt?: string, _style?: ImageStyle, title?: string): ReactNode {
    const label = alt || title || uri;
    return (
      <NativeText key={this.getKey()} selectable={this.textSelectable} style={this.imageStyle}>
        {`${imageLabel} ${label}`}
      </NativeText>
    );
  }

  override linkImage(_href: string, imageUrl: string, alt?: string, style?: ImageStyle, title?: string): ReactNode {
    return this.image(imageUrl, alt, style, title);
  }
}

export interface InertMarkdownProps {
  content: string;
  styles: MarkedStyles;
  /** Text colour of the surrounding bubble or card. */
  color: string;
  selectable: boolean;
}

/** Renders `content` as Markdown with the inert renderer, or as written where it is beyond the parser's bounds. */
export function InertMarkdown(props: InertMarkdownProps) {
  const bounded = useMemo(() => withinMarkdownBounds(props.content), [props.content]);
  if (!bounded) {
    return (
      <NativeText selectable={props.selectable} style={[props.styles.text, { color: props.color }]}>
        {props.content}
      </NativeText>
    );
  }
  return <BoundedMarkdown {...props} />;
}

function BoundedMarkdown({ content, styles, color, selectable }: InertMarkdownProps) {
  const theme = useAppTheme();
  const actions = useMarkdownActions(theme.colors.surfaceContainerHighest);
  const linkStyle = styles.link;
  const renderer = useMemo(
    () => new InertMarkdownRenderer(selectable, { ...linkStyle, textDecorationLine: 'none' }, actions),
    [selectable, linkStyle, actions],
  );
  const markdownTheme = useMemo(
    () => ({
      colors: {
        text: color,
        link: theme.colors.primary,
        code: theme.colors.surfaceContainerHighest,
        border: theme.colors.outlineVariant,
      },
    }),
    [theme, color],
  );
  const elements = useMarkdown(content, {
    colorScheme: theme.dark ? 'dark' : 'light',
    styles,
    renderer,
    theme: markdownTheme,
  });
  return <View style={markdownBox}>{elements}</View>;
}

function useMarkdownActions(codeBackground: string): MarkdownActions {
  const launcher = useUrlLauncher();
  const toast = useToast();
  const log = useLog();
  return useMemo(
    () => ({
      codeBackground,
      openLink: (url: string) => {
        launcher.open(url).catch((error: unknown) => log.dropped('opening a link of a message', error));
      },
      copyCode: (code: string) => {
        Clipboard.setStringAsync(code).then(
          (copied) => {
            if (copied) toast('已复制', 1000);
          },
          (error: unknown) => log.dropped('copying a code block', error),
        );
      },
    }),
    [codeBackground, launcher, toast, log],
  );
}

const markdownBox = { flexShrink: 1 } as const;

export default InertMarkdown;
