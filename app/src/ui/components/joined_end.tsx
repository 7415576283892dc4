import type { ReactNode } from 'react';
import { Platform, Text, type TextStyle } from 'react-native';

// react-native-web passes white-space on to the page; React Native's types do not list it.
const NO_WRAP = { whiteSpace: 'nowrap' } as unknown as TextStyle;

/**
 * A text whose last two characters stay on one line, for the content of a `Text`. Chinese may
 * break between any two characters, and a line that ends "…让家人安" over a lone "心" reads
 * badly to anyone and worse to weak eyes. The web keeps the pair in a span that does not wrap,
 * so the page's text stays the same for copying and for screen readers. On the phone the text
 * goes as it is: a word joiner there would also reach every search and reader of the text.
 */
export function joinedEnd(text: string): ReactNode {
  const characters = Array.from(text);
  if (Platform.OS !== 'web' || characters.length < 3) return text;
  return (
    <>
      {characters.slice(0, -2).join('')}
      <Text style={NO_WRAP}>{characters.slice(-2).join('')}</Text>
    </>
  );
}
