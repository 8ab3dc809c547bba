import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const PACKAGE_FILE = fileURLToPath(new URL('../../../../package.json', import.meta.url));

let cached: { version: string } | undefined;

/**
 * The app's own information, read from the project's package file once per
 * process. A file that cannot be read gives an empty version, which the app
 * shows as its fallback.
 */
export function appInfo(): { version: string } {
  if (!cached) {
    let version = '';
    try {
      const raw = JSON.parse(fs.readFileSync(PACKAGE_FILE, 'utf8')) as { version?: unknown };
      if (typeof raw.version === 'string') version = raw.version;
    } catch {
      version = '';
    }
    cached = { version };
  }
  return cached;
}
