import { useMemo, type ReactNode } from 'react';
import { Text as NativeText, View, type ImageStyle, type TextStyle } from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';
import { useAppTheme } from '../theme/paper_theme';
import { withinMarkdownBounds } from './markdown_bounds';

const imageLabel = '[图片]';

/**
 * Markdown from other people and agents launches nothing and fetches nothing: links (also around images) are
 * styled text without a tap action, and images show as their label, so that a message cannot run a
 * javascript: address on a stray tap or make the app load (and be tracked by) addresses of the sender's choice.
 */
export class InertMarkdownRenderer extends Renderer {
  constructor(
    private readonly textSelectable: boolean,
    private readonly imageStyle: TextStyle,
  ) {
    super({ selectable: textSelectable });
  }

  override link(children: string | ReactNode[], _href: string, styles?: TextStyle): ReactNode {
    return (
      <NativeText key={this.getKey()} selectable={this.textSelectable} style={styles}>
        {children}
      </NativeText>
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
  const linkStyle = styles.link;
  const renderer = useMemo(
    () => new InertMarkdownRenderer(selectable, { ...linkStyle, textDecorationLine: 'none' }),
    [selectable, linkStyle],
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

const markdownBox = { flexShrink: 1 } as const;

export default InertMarkdown;
