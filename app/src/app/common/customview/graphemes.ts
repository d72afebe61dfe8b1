const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The characters of `text` as a person sees them: a family emoji or a flag is one. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** `text` cut to its first `limit` visible characters, never halving one. */
export function cutToGraphemes(text: string, limit: number): string {
  const parts = graphemes(text);
  return parts.length <= limit ? text : parts.slice(0, limit).join('');
}
