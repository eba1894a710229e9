// Receipt screenshots: only PNG, JPEG or WebP data URLs whose bytes really are that image, within
// a size limit, decoded and re-encoded here (nothing the payer sent is kept as sent). They are
// kept in the database with their payment; earlier releases kept them in DATA_DIR/receipts
// (never served as a static folder), where they are still read.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** Largest decoded receipt accepted. */
export const RECEIPT_MAX_BYTES = 1_500_000;
/** Largest side of a stored receipt. */
const RECEIPT_MAX_SIDE = 1600;
const MAX_PIXELS = 40_000_000;

export class ReceiptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptError';
  }
}

export const RECEIPT_MESSAGES = {
  format: 'La captura debe ser una imagen PNG, JPEG o WebP.',
  size: 'La captura es demasiado grande (máximo 1,5 MB).',
  broken: 'La captura no es una imagen válida.',
} as const;

type Kind = 'png' | 'jpeg' | 'webp';

function magicKind(bytes: Buffer): Kind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Checks a data URL and answers the re-encoded JPEG; throws ReceiptError with the player's message. */
export async function cleanReceipt(dataUrl: string): Promise<Buffer> {
  const m = /^data:image\/(png|jpeg|jpg|webp);base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl);
  if (!m) throw new ReceiptError(RECEIPT_MESSAGES.format);
  if ((m[2]!.length * 3) / 4 > RECEIPT_MAX_BYTES + 3) throw new ReceiptError(RECEIPT_MESSAGES.size);
  const bytes = Buffer.from(m[2]!, 'base64');
  if (bytes.length > RECEIPT_MAX_BYTES) throw new ReceiptError(RECEIPT_MESSAGES.size);
  const declared = m[1] === 'jpg' ? 'jpeg' : (m[1] as Kind);
  if (magicKind(bytes) !== declared) throw new ReceiptError(RECEIPT_MESSAGES.format);
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    if (meta.format !== declared) throw new ReceiptError(RECEIPT_MESSAGES.format);
    return await image
      .rotate()
      .resize({ width: RECEIPT_MAX_SIDE, height: RECEIPT_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch (err) {
    if (err instanceof ReceiptError) throw err;
    throw new ReceiptError(RECEIPT_MESSAGES.broken);
  }
}

const FILE_ID = /^[A-Za-z0-9-]{1,80}$/;

/** The receipts folder of earlier releases, read only. */
export class ReceiptFolder {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'receipts');
  }

  /** The stored receipt as a data URL, or null. */
  read(paymentId: string): string | null {
    if (!FILE_ID.test(paymentId)) return null;
    const file = join(this.dir, `${paymentId}.jpg`);
    if (!existsSync(file)) return null;
    return 'data:image/jpeg;base64,' + readFileSync(file).toString('base64');
  }
}
