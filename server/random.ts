// The server's uniform source in [0,1) for deals, bots and names: drawn from the operating
// system's cryptographically secure generator, so that no player can predict a deal from the
// ones seen before. Bytes are fetched in blocks to keep a draw cheap.
import { randomFillSync } from 'node:crypto';

const BLOCK_DRAWS = 512;

export function createCryptoRandom(): () => number {
  const words = new Uint32Array(BLOCK_DRAWS * 2);
  let next = words.length;
  return () => {
    if (next >= words.length) {
      randomFillSync(words);
      next = 0;
    }
    // 53 random bits: 27 from one word and 26 from the next, as a double in [0,1).
    const high = words[next++]! >>> 5;
    const low = words[next++]! >>> 6;
    return (high * 67108864 + low) / 9007199254740992;
  };
}

/** One shared source for the whole server. */
export const cryptoRandom: () => number = createCryptoRandom();
