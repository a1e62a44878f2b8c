import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { withAlpha } from '../theme/paper_theme';

export interface CodeBlockProps {
  code: string;
  containerStyle: ViewStyle | undefined;
  textStyle: TextStyle | undefined;
  selectable: boolean;
  /** The block's background, which the fade at a cut edge runs into. */
  background: string;
  onCopy: (code: string) => void;
}

// Steps of the fade drawn at an edge the code runs past, from clear to the block's background.
const fadeSteps = [0.2, 0.45, 0.7, 0.9];
const fadeStepWidth = 6;

/**
 * A code block that scrolls sideways rather than wrap, with a fade at each edge that hides more code, and a
 * "复制代码" button above it.
 */
export function CodeBlock({ code, containerStyle, textStyle, selectable, background, onCopy }: CodeBlockProps) {
  const [viewport, setViewport] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  const cutRight = content - offset - viewport > 1;
  const cutLeft = offset > 1;
  return (
    <View style={[styles.block, { backgroundColor: background, borderRadius: containerStyle?.borderRadius }]}>
      <View style={styles.bar}>
        <Button compact mode="text" icon="content-copy" onPress={() => onCopy(code)} accessibilityLabel="复制代码">
          复制代码
        </Button>
      </View>
      <View>
        <ScrollView
          horizontal
          // The keyboard scrolls it too.
          focusable
          accessibilityLabel="代码"
          contentContainerStyle={[containerStyle, styles.code]}
          onLayout={(e) => setViewport(e.nativeEvent.layout.width)}
          onContentSizeChange={(width) => setContent(width)}
          onScroll={(e) => setOffset(e.nativeEvent.contentOffset.x)}
          scrollEventThrottle={32}
        >
          <Text selectable={selectable} style={textStyle}>
            {code}
          </Text>
        </ScrollView>
        {cutLeft ? <Fade background={background} side="left" /> : null}
        {cutRight ? <Fade background={background} side="right" /> : null}
      </View>
    </View>
  );
}

function Fade({ background, side }: { background: string; side: 'left' | 'right' }) {
  const steps = side === 'right' ? fadeSteps : [...fadeSteps].reverse();
  return (
    <View
      testID={`code-fade-${side}`}
      pointerEvents="none"
      style={[styles.fade, side === 'right' ? styles.right : styles.left]}
    >
      {steps.map((alpha, i) => (
        <View key={i} style={[styles.fadeStep, { backgroundColor: withAlpha(background, alpha) }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginVertical: 4, overflow: 'hidden' },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -8 },
  code: { paddingTop: 0 },
  fade: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row' },
  right: { right: 0 },
  left: { left: 0 },
  fadeStep: { width: fadeStepWidth },
});
