// Half of a surrogate pair (a broken emoji pasted into a field, or one in a reply) has no UTF-8
// form, and encodeURIComponent throws on it. It is sent as U+FFFD instead, as a browser's own form
// submission does, so a text never stops a request and the same text always goes out the same way.
const PAIR_OR_HALF = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

export function wellFormed(text: string): string {
  return text.replace(PAIR_OR_HALF, (match) => (match.length === 2 ? match : '\uFFFD'));
}
