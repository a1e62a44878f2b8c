// Android scales text and its line height by the user's font scale on its own (allowFontScaling).

/** A text size or line height, in the unit that follows the user's text-size setting. */
export function textSize(px: number): number {
  return px;
}

/** The component library's type scale, in that unit. */
export function scaledFonts<F>(fonts: F): F {
  return fonts;
}

/**
 * The size of text inside a shape of fixed size (an avatar's initial): it grows with the setting up to `most`
 * times `px`, where the shape would start cutting it. Android caps it with the text's maxFontSizeMultiplier.
 */
export function textSizeUpTo(px: number, _most: number): number {
  return px;
}
