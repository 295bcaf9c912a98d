import { useLayoutEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import type { FitTextProps } from '@/screens/elements/fit_text_types';

/** Growing back by less than this is not worth a line that may then be a hair too wide. */
const growStep = 0.5;

/**
 * The size the line should take, from its width at the size it has now: text width follows the
 * size closely, not exactly, so a line still too wide after a step shrinks again on the next
 * measure. Sizes are in tenths of a pixel.
 */
export function nextFitSize(
  size: number,
  textWidth: number,
  room: number,
  fontSize: number,
  minSize: number,
): number {
  if (!(room > 0) || !(textWidth > 0)) return size;
  const fitting = Math.min(fontSize, Math.floor(((size * room) / textWidth) * 10) / 10);
  if (textWidth > room) return Math.max(minSize, fitting);
  return fitting - size >= growStep || fitting === fontSize ? fitting : size;
}

/**
 * The browser has no fitting of its own (`adjustsFontSizeToFit` does nothing there): the line is
 * measured whenever its text, size or width changes and takes the largest size that fits.
 */
export function FitText({ testID, text, fontSize, minimumFontScale, style }: FitTextProps) {
  const ref = useRef<Text>(null);
  const [size, setSize] = useState(fontSize);
  useLayoutEffect(() => {
    // react-native-web hands its Text's element out as the ref.
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null) return;
    const measure = () => {
      // The text's own extent, which the line's clipping and ellipsis leave whole.
      const range = document.createRange();
      range.selectNodeContents(element);
      const textWidth = range.getBoundingClientRect().width;
      const next = nextFitSize(
        size,
        textWidth,
        element.clientWidth,
        fontSize,
        fontSize * minimumFontScale,
      );
      if (next !== size) setSize(next);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, fontSize, minimumFontScale, size]);
  return (
    <Text ref={ref} testID={testID} numberOfLines={1} style={[style, { fontSize: size }]}>
      {text}
    </Text>
  );
}
