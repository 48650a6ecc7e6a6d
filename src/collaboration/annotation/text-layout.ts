// Wrapping a note into lines no wider than a maximum width, the way a text layout breaks lines:
// between words, between CJK characters, and inside a word only when it alone is too wide.

interface Measure {
  measureText(text: string): { width: number };
}

const words = new Intl.Segmenter(undefined, { granularity: 'word' });
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The lines of `text` wrapped at `maxWidth`; blanks at a line's end hang past it, as in a layout. */
export function wrapLines(context: Measure, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const { segment } of words.segment(paragraph)) {
      const blank = segment.trim() === '';
      if (blank || context.measureText(line + segment).width <= maxWidth) {
        line += segment;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      if (context.measureText(segment).width <= maxWidth) {
        line = segment;
        continue;
      }
      // A word wider than the whole line is broken between its characters.
      for (const { segment: character } of graphemes.segment(segment)) {
        if (line !== '' && context.measureText(line + character).width > maxWidth) {
          lines.push(line);
          line = '';
        }
        line += character;
      }
    }
    lines.push(line);
  }
  return lines;
}
