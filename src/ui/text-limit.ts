// Limits of text fields count characters (code points), as the service does. The browser's own
// `maxLength` counts UTF-16 units, so an emoji would count twice.

/** `text` cut to its first `max` code points; the same text when it is not longer. */
export function limitCharacters(text: string, max: number): string {
  // No text of at most `max` units is longer than `max` code points.
  if (text.length <= max) return text;
  let count = 0;
  for (let index = 0; index < text.length; index++) {
    if (count === max) return text.slice(0, index);
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index++;
    }
    count++;
  }
  return text;
}
