import type { PreferenceStore } from '../../../platform/preferences';
import type { SecureStore } from '../../../platform/secure-store';
import { LogUtil } from '../../../platform/log';
import {
  IppPrintColorMode,
  IppPrintDuplexMode,
  IppPrintOrientation,
  IppPrintQualityEnum,
  IppPrintScale,
} from '../../../../shared/printer/print-settings';
import type { IppPrintPersistedSettings } from '../../../../shared/printer/persisted-settings';

export type { IppPrintPersistedSettings };

const SETTINGS_PREFIX = 'spKeyIppPrintSettings-';
const CREDENTIALS_PREFIX = 'secKeyIppPrintAuth-';

function member<T>(value: unknown, fromName: (n: string) => T | undefined): T | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`not a stored setting name: ${JSON.stringify(value)}`);
  const found = fromName(value);
  if (found === undefined) throw new TypeError(`unknown stored setting name: ${value}`);
  return found;
}

/** Reads a stored settings object; throws on a value of the wrong kind or an unknown name. */
export function settingsFromJson(json: Record<string, unknown>): IppPrintPersistedSettings {
  const paper = json.paperSize;
  if (paper !== undefined && paper !== null && typeof paper !== 'string') throw new TypeError('paperSize is not text');
  const resolution = json.resolution;
  if (resolution !== undefined && resolution !== null && typeof resolution !== 'number') throw new TypeError('resolution is not a number');
  return {
    paperSize: paper ?? '',
    orientation: member(json.orientation, IppPrintOrientation.fromName),
    scale: member(json.scale, IppPrintScale.fromName),
    colorMode: member(json.colorMode, IppPrintColorMode.fromName),
    quality: member(json.quality, IppPrintQualityEnum.fromName),
    duplexMode: member(json.duplexMode, IppPrintDuplexMode.fromName) ?? 'off',
    resolution: typeof resolution === 'number' && Number.isFinite(resolution) ? Math.trunc(resolution) : 0,
  };
}

/** The stored form: all seven keys, in this order, absent choices as null. */
export function settingsToJson(s: IppPrintPersistedSettings): Record<string, unknown> {
  return {
    paperSize: s.paperSize,
    orientation: s.orientation ?? null,
    scale: s.scale ?? null,
    colorMode: s.colorMode ?? null,
    quality: s.quality ?? null,
    duplexMode: s.duplexMode,
    resolution: s.resolution,
  };
}

/** The settings last used on each printer, by uuid, in the preference store. */
export class IppPrintPreferencesService {
  constructor(private readonly prefs: PreferenceStore) {}

  private settingsKey(uuid: string): string {
    return SETTINGS_PREFIX + uuid;
  }

  /**
   * The remembered settings, or none. A stored entry that cannot be read
   * (damaged text, a value of the wrong kind) counts as none and is logged,
   * so a bad entry never stops the print screen from opening.
   */
  loadSettings(printerUuid: string): IppPrintPersistedSettings | undefined {
    if (!printerUuid) return undefined;
    try {
      const map = this.prefs.getObject(this.settingsKey(printerUuid));
      return map === undefined ? undefined : settingsFromJson(map);
    } catch (e) {
      LogUtil.warning('[IppPrintPreferences] remembered settings could not be read; using none', e);
      return undefined;
    }
  }

  saveSettings(printerUuid: string, settings: IppPrintPersistedSettings): void {
    if (!printerUuid) return;
    this.prefs.putObject(this.settingsKey(printerUuid), settingsToJson(settings));
  }
}

/**
 * Where stored credentials may go: the printer's address (host and port)
 * they were first used with, and for ipps the certificate pinned for it then.
 * A uuid comes from the network and proves nothing by itself.
 */
export interface CredentialBinding {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  /** The SHA-256 of the printer's pinned certificate (ipps). */
  readonly pin?: string;
}

export interface IppCredentials {
  readonly userName: string;
  readonly password: string;
  /** Absent for credentials stored before they were bound: those are never sent unasked by the user. */
  readonly binding?: CredentialBinding;
}

/** The binding of credentials used with `printer` now. */
export function bindingFor(printer: { ip: string; port: number; tls: boolean }, pin: string | undefined): CredentialBinding {
  return { host: printer.ip.toLowerCase(), port: printer.port, tls: printer.tls, ...(printer.tls && pin ? { pin } : {}) };
}

/**
 * Whether stored credentials may go to `printer`: the same host and port (never from ipps down to
 * ipp), or over ipps the very certificate pinned when they were bound.
 */
export function bindingMatches(binding: CredentialBinding | undefined, printer: { ip: string; port: number; tls: boolean }, currentPin: string | undefined): boolean {
  if (!binding) return false;
  if (binding.tls && !printer.tls) return false;
  if (binding.host === printer.ip.toLowerCase() && binding.port === printer.port) return true;
  return binding.tls && printer.tls && binding.pin !== undefined && binding.pin === currentPin;
}

function readBinding(value: unknown): CredentialBinding | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { host, port, tls, pin } = value as Record<string, unknown>;
  if (typeof host !== 'string' || !Number.isInteger(port) || typeof tls !== 'boolean') return undefined;
  return { host, port: port as number, tls, ...(typeof pin === 'string' ? { pin } : {}) };
}

/**
 * A printer's IPP user name and password, by uuid, in the encrypted store.
 * They are never logged and are handed only to jobs for that same printer.
 */
export class IppPrintAuthStorageService {
  constructor(private readonly secure: SecureStore) {}

  private credentialsKey(uuid: string): string {
    return CREDENTIALS_PREFIX + uuid;
  }

  loadCredentials(printerUuid: string): IppCredentials | undefined {
    if (!printerUuid) return undefined;
    try {
      const text = this.secure.read(this.credentialsKey(printerUuid));
      if (!text) return undefined;
      const value: unknown = JSON.parse(text);
      if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
      const { userName = '', password = '' } = value as { userName?: unknown; password?: unknown };
      // Values of another kind count as no credentials rather than failing the print screen.
      if (typeof userName !== 'string' || typeof password !== 'string') return undefined;
      const trimmed = userName.trim();
      const binding = readBinding((value as { binding?: unknown }).binding);
      return trimmed && password ? { userName: trimmed, password, ...(binding ? { binding } : {}) } : undefined;
    } catch (e) {
      LogUtil.error('[IppPrintAuthStorage] load credentials failed', e instanceof Error ? e.name : 'error');
      return undefined;
    }
  }

  /** Stores credentials for the printer with that uuid at `binding`'s address (or pin); without one they are kept but never sent. */
  saveCredentials(printerUuid: string, userName: string, password: string, binding?: CredentialBinding): void {
    if (!printerUuid) return;
    try {
      const trimmed = userName.trim();
      if (trimmed && password) this.secure.write(this.credentialsKey(printerUuid), JSON.stringify({ userName: trimmed, password, ...(binding ? { binding } : {}) }));
      else this.secure.delete(this.credentialsKey(printerUuid));
    } catch (e) {
      LogUtil.error('[IppPrintAuthStorage] save credentials failed', e instanceof Error ? e.name : 'error');
    }
  }

  deleteCredentials(printerUuid: string): void {
    if (!printerUuid) return;
    try {
      this.secure.delete(this.credentialsKey(printerUuid));
    } catch (e) {
      LogUtil.error('[IppPrintAuthStorage] delete credentials failed', e instanceof Error ? e.name : 'error');
    }
  }
}
