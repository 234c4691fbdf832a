// Splitting long texts for the DevTools pipe: one message far over ~100 MB
// kills the connection, so big answers and arguments travel in pieces.

/** Characters per protocol message; a few MB keeps every message small and the count low. */
export const CHUNK_CHARS = 4 * 1024 * 1024;

/**
 * Cuts a text into pieces of at most `size` characters, never between the
 * two halves of a surrogate pair (a lone half would not survive the UTF-8 pipe).
 */
export function cutText(text: string, size = CHUNK_CHARS): string[] {
  if (text.length <= size) return [text];
  const parts: string[] = [];
  for (let i = 0; i < text.length; ) {
    let j = Math.min(i + size, text.length);
    if (j < text.length) {
      const c = text.charCodeAt(j - 1);
      if (c >= 0xd800 && c <= 0xdbff) j--;
    }
    parts.push(text.slice(i, j));
    i = j;
  }
  return parts;
}
