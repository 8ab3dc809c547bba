import crypto from 'node:crypto';
import type { SecureStore } from '../../../platform/secure-store';

/**
 * Certificates of printers pinned on first use. Printers present
 * self-signed certificates, so there is no chain to check; instead a
 * printer's first certificate is remembered and every later one must match.
 */
export interface IppCertPinStore {
  get(key: string): string | undefined;
  set(key: string, fingerprint: string): void;
  delete(key: string): void;
}

export const IPP_CERT_PIN_KEY_PREFIX = 'secKeyIppCertPin-';

/** Pins in the encrypted store, under "secKeyIppCertPin-" and the printer's uuid. */
export class SecureStoreCertPinStore implements IppCertPinStore {
  constructor(private readonly secure: Pick<SecureStore, 'read' | 'write' | 'delete'>) {}
  get(key: string): string | undefined {
    return this.secure.read(IPP_CERT_PIN_KEY_PREFIX + key);
  }
  set(key: string, fingerprint: string): void {
    this.secure.write(IPP_CERT_PIN_KEY_PREFIX + key, fingerprint);
  }
  delete(key: string): void {
    this.secure.delete(IPP_CERT_PIN_KEY_PREFIX + key);
  }
}

/** Pins that live as long as the process (for clients made without the encrypted store). */
export class MemoryCertPinStore implements IppCertPinStore {
  private readonly pins = new Map<string, string>();
  get(key: string): string | undefined {
    return this.pins.get(key);
  }
  set(key: string, fingerprint: string): void {
    this.pins.set(key, fingerprint);
  }
  delete(key: string): void {
    this.pins.delete(key);
  }
}

export const processCertPins = new MemoryCertPinStore();

/** SHA-256 of the certificate's DER bytes, upper-case hex pairs joined by ":". */
export function certificateFingerprint(der: Uint8Array): string {
  return crypto.createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}
