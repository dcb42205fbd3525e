/** A text's 32-bit hash (Java's string hash): cheap, and spread enough to pick a lane or a shard. */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
