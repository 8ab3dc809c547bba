import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file';
import { serviceToken, type Platform } from '../../platform/platform';
import { PrintableTypes, type PrintableType } from '../../../shared/printables/printable-type';

/** A template that is not there, or whose picture could not be read or copied. */
export class PrintableError extends Error {
  override readonly name = 'PrintableError';
  constructor(
    readonly kind: 'unknownTemplate' | 'notBuilt' | 'copyFailed',
    message: string,
  ) {
    super(message);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Copies a printable template's picture from the app build into the
 * temporary directory, where the preview opens it. A copy that is already
 * there is used as it is; a new one is written whole or not at all.
 */
export class PrintablesService {
  /** The built app whose pictures are copied; set by the server that serves it. */
  appDir: string | undefined;

  /** Copies under way by target, so that two taps on one template share one write. */
  private readonly pending = new Map<string, Promise<string>>();

  constructor(private readonly temporaryDir: string) {}

  save(kind: PrintableType, n: number): Promise<string> {
    if (!PrintableTypes.hasTemplate(kind, n)) return Promise.reject(new PrintableError('unknownTemplate', `There is no ${kind} template ${n}`));
    const target = path.join(this.temporaryDir, PrintableTypes.fileName(kind, n));
    const running = this.pending.get(target);
    if (running) return running;
    const copy = this.copy(kind, n, target).finally(() => this.pending.delete(target));
    this.pending.set(target, copy);
    return copy;
  }

  private async copy(kind: PrintableType, n: number, target: string): Promise<string> {
    if (fs.statSync(target, { throwIfNoEntry: false })?.isFile()) return target;
    if (!this.appDir) throw new PrintableError('notBuilt', 'The app with its pictures is not built');
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(path.join(this.appDir, PrintableTypes.imagePath(kind, n)));
    } catch {
      throw new PrintableError('notBuilt', `The picture of ${kind} template ${n} is missing from the build`);
    }
    if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new PrintableError('notBuilt', `The picture of ${kind} template ${n} is not a PNG`);
    try {
      fs.mkdirSync(this.temporaryDir, { recursive: true });
      writeFileAtomic(target, bytes);
    } catch {
      throw new PrintableError('copyFailed', `The picture of ${kind} template ${n} could not be copied`);
    }
    return target;
  }
}

export const printablesServiceToken = serviceToken('printables', (platform: Platform) => new PrintablesService(platform.dirs.temporary));
