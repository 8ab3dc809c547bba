import crypto from 'node:crypto';

const MARKER = 'tovella-scrypt1';
const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
// scrypt work factor: about 30 ms on a phone-class core, 16 MiB of memory.
const PARAMS: crypto.ScryptOptions = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const STORED = /^tovella-scrypt1\$([A-Za-z0-9_-]{22})\$([A-Za-z0-9_-]{43})$/;

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, DIGEST_BYTES, PARAMS, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();

/** The stored form of a folder password and its one check. */
export const FolderPassword = {
  /** A salted scrypt digest behind a marker naming the scheme; a fresh salt every time. */
  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(SALT_BYTES);
    const digest = await scrypt(password, salt);
    return `${MARKER}$${salt.toString('base64url')}$${digest.toString('base64url')}`;
  },

  /** Whether a stored value is in the stored form (not empty, not a legacy clear text). */
  isStoredForm(stored: string): boolean {
    return STORED.test(stored);
  },

  /**
   * Whether the entered password is the one behind `stored`. A value in the
   * stored form is checked by its digest; any other value (a legacy clear
   * text, or empty) must equal the entered text exactly. Both comparisons are
   * constant-time over fixed-length digests.
   */
  async matches(entered: string, stored: string): Promise<boolean> {
    const m = STORED.exec(stored);
    if (m) {
      const salt = Buffer.from(m[1]!, 'base64url');
      const expected = Buffer.from(m[2]!, 'base64url');
      const actual = await scrypt(entered, salt);
      return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
    }
    return crypto.timingSafeEqual(sha256(entered), sha256(stored));
  },
};
