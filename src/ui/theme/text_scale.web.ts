// Pixel sizes ignore the browser's text-size setting; rem follows it. react-native-web hands a CSS length string
// to the page as it is, though the style types only know numbers.

const rootPx = 16;

/** A text size or line height, in rem: it follows the user's text-size setting. */
export function textSize(px: number): number {
  return `${px / rootPx}rem` as unknown as number;
}

/** Text inside a shape of fixed size (an avatar's initial): it follows the setting up to `most` times `px`. */
export function textSizeUpTo(px: number, most: number): number {
  return `min(${px / rootPx}rem, ${px * most}px)` as unknown as number;
}

/** The component library's type scale, every size and line height in rem. */
export function scaledFonts<F>(fonts: F): F {
  const scaled: Record<string, unknown> = {};
  for (const [variant, font] of Object.entries(fonts as Record<string, Record<string, unknown>>)) {
    const { fontSize, lineHeight } = font;
    scaled[variant] = {
      ...font,
      ...(typeof fontSize === 'number' ? { fontSize: textSize(fontSize) } : {}),
      ...(typeof lineHeight === 'number' ? { lineHeight: textSize(lineHeight) } : {}),
    };
  }
  return scaled as F;
}
