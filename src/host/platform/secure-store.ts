/*
 * Keeps a string map in memory and mirrors it to one encrypted file. Construction gets the key
 * first, then decrypts the file into the map; lookups read just the map, while a write, or a
 * delete that removed something, encrypts the whole map again and replaces the file. A key or
 * store file that cannot be used is moved aside, and since an old store does not open under a new
 * key, replacing the key also empties the store.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { moveAside, removeStaleTemps, writeFileAtomic } from './atomic-file';
import { LogUtil } from './log';

interface SealedFile {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Encrypted key-value store for secrets ("secKey…", "cloud_…"): the whole map
 * is sealed with AES-256-GCM under a random key kept in its own owner-only
 * file. Values are never written or logged in the clear.
 */
export class SecureStore {
  private readonly entries = new Map<string, string>();
  private readonly key: Buffer;

  constructor(private readonly file: string, keyFile: string) {
    this.key = loadOrCreateKey(keyFile);
    this.load();
  }

  private load(): void {
    removeStaleTemps(this.file);
    if (!fs.existsSync(this.file)) return;
    try {
      const sealed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as SealedFile;
      if (sealed.v !== 1) throw new Error('unknown secure store version');
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      // final() throws when the tag does not match the key, IV and data, so the JSON is parsed
      // only after that check has passed.
      const clear = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
      const map = JSON.parse(clear) as Record<string, unknown>;
      for (const [k, v] of Object.entries(map)) if (typeof v === 'string') this.entries.set(k, v);
    } catch (e) {
      this.entries.clear();
      const aside = moveAside(this.file);
      LogUtil.error(`[SecureStore] Encrypted store could not be read; moved aside to ${aside} and started fresh`, e instanceof Error ? e.name : 'error');
    }
  }

  read(key: string): string | undefined {
    return this.entries.get(key);
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
  write(key: string, value: string): void {
    this.entries.set(key, value);
    this.persist();
  }
  delete(key: string): void {
    if (this.entries.delete(key)) this.persist();
  }

  private persist(): void {
    // GCM needs an IV that does not repeat under one key, so each save draws a new one.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(this.entries)), 'utf8'), cipher.final()]);
    // The tag exists only once final() has run, so this line must follow the encryption.
    const sealed: SealedFile = { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    writeFileAtomic(this.file, JSON.stringify(sealed));
  }
}

function loadOrCreateKey(keyFile: string): Buffer {
  if (fs.existsSync(keyFile)) {
    const key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64');
    // Base64 decoding skips bad characters instead of throwing, so the length decides: AES-256
    // takes 32 bytes.
    if (key.length === 32) return key;
    const aside = moveAside(keyFile);
    LogUtil.error(`[SecureStore] Store key was damaged; moved aside to ${aside}`);
  }
  const key = crypto.randomBytes(32);
  writeFileAtomic(keyFile, key.toString('base64'), 0o600);
  return key;
}
