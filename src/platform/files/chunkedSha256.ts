import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Feeds chunks into an incremental SHA-256 until `next` yields an empty chunk. */
export async function sha256OfChunks(next: () => Uint8Array | Promise<Uint8Array>): Promise<string> {
  const hash = sha256.create();
  for (;;) {
    const chunk = await next();
    if (chunk.length === 0) break;
    hash.update(chunk);
  }
  return bytesToHex(hash.digest());
}
