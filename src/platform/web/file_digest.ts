// WebCrypto has no incremental digest; a file of any size is hashed chunk by chunk instead, so a
// package of tens of MiB never sits in memory whole.

/** The SHA-256 of a stream of chunks. The hashing code loads on first use, off the first screen. */
export async function sha256Stream(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const hash = sha256.create();
  for await (const chunk of chunks) hash.update(chunk);
  return hash.digest();
}
