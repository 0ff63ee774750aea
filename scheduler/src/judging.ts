// The judgement of an answer, shared so that the phone judges a kept topic exactly as the service does.

/** Right when exactly the key's letters are chosen; a key is one letter, or letters joined by "&". */
export function isCorrect(chosen: string[], key: string): boolean {
  const wanted = new Set(key.split('&'));
  return chosen.length > 0 && chosen.length === wanted.size && chosen.every((letter) => wanted.has(letter));
}
