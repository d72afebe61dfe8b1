/**
 * The tag list as the service sends it: every tag followed by ",". The piece
 * after the last comma is dropped, whatever it holds.
 */
export function splitLables(text: string | undefined): string[] {
  if (text === undefined || text === '') return [];
  return text.split(',').slice(0, -1);
}

/** The most tags a member keeps. */
export const MAX_LABLES = 5;
/** The most characters of one tag. */
export const LABLE_MAX_LENGTH = 5;
