import type { TextEncoding } from '../../../shared/notes/text-encoding';

/** The notepad's state: a PDF being made, the opened file's working copy and the encoding its text was decoded with. */
export class NotepadState {
  static readonly initial = new NotepadState(false, undefined, undefined);

  constructor(
    readonly isGenerating: boolean,
    /** The working copy on the host, or none for a new note. */
    readonly filePath: string | undefined,
    readonly currentEncoding: TextEncoding | undefined,
  ) {}

  copyWith(changes: { isGenerating?: boolean; filePath?: string | undefined; currentEncoding?: TextEncoding | undefined }): NotepadState {
    return new NotepadState(
      changes.isGenerating ?? this.isGenerating,
      'filePath' in changes ? changes.filePath : this.filePath,
      'currentEncoding' in changes ? changes.currentEncoding : this.currentEncoding,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NotepadState &&
      other.isGenerating === this.isGenerating &&
      other.filePath === this.filePath &&
      (other.currentEncoding === this.currentEncoding || (!!other.currentEncoding && !!this.currentEncoding && other.currentEncoding.equals(this.currentEncoding)))
    );
  }

  toString(): string {
    return `NotepadState(isGenerating: ${this.isGenerating}, filePath: ${this.filePath ?? 'null'}, currentEncoding: ${this.currentEncoding?.toString() ?? 'null'})`;
  }
}
