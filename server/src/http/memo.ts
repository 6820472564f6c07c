// Answers of a pure function of one key, kept: a reply that hashes a hundred references per request
// hashed the same few thousand again and again.

/** `compute` with its answers kept, at most `max` of them (the oldest kept goes first). */
export function memoised<K, V>(compute: (key: K) => V, max: number): (key: K) => V {
  const kept = new Map<K, V>();
  return (key) => {
    const known = kept.get(key);
    if (known !== undefined) return known;
    const value = compute(key);
    if (kept.size >= max) kept.delete(kept.keys().next().value as K);
    kept.set(key, value);
    return value;
  };
}
