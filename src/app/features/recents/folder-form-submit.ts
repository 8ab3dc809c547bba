/** What the folder form holds when Create or Save is pressed. */
export interface FolderFormInput {
  mode: 'add' | 'edit';
  /** Whether the edited folder is stored as secured (false when adding). */
  storedSecure: boolean;
  /** The password switch. */
  secure: boolean;
  name: string;
  /** As typed: spaces are part of a password. */
  password: string;
}

/** The dialogs, checks and stores a submit goes through. */
export interface FolderSubmitDeps {
  alertNoName(): Promise<void>;
  warnNoPassword(): void;
  /** Asks for the password again; answers whether the repeat was the same (it tells of a difference itself). */
  confirmRepeat(password: string): Promise<boolean>;
  /** Whether the typed password is the edited folder's current one. */
  matchesStored(password: string): Promise<boolean>;
  create(isSecure: boolean, name: string, password: string): Promise<boolean>;
  /** A password of none keeps the stored one. */
  save(isSecure: boolean, name: string, password: string | undefined): Promise<boolean>;
  mounted(): boolean;
  close(): void;
}

/**
 * Runs Create or Save of the folder form. One submit at a time: a press while
 * one runs is ignored (a double tap would otherwise make two folders).
 */
export class FolderFormSubmitter {
  private busy = false;

  constructor(private readonly deps: FolderSubmitDeps) {}

  get isBusy(): boolean {
    return this.busy;
  }

  async submit(input: FolderFormInput): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.run(input);
    } finally {
      this.busy = false;
    }
  }

  private async run(input: FolderFormInput): Promise<void> {
    const d = this.deps;
    const name = input.name.trim();
    if (name === '') {
      await d.alertNoName();
      return;
    }
    const keepsStored = input.mode === 'edit' && input.storedSecure;
    let password: string | undefined = '';
    if (input.secure) {
      if (input.password === '') {
        if (!keepsStored) {
          d.warnNoPassword();
          return;
        }
        password = undefined;
      } else {
        password = input.password;
        const same = keepsStored && (await d.matchesStored(password).catch(() => false));
        if (!d.mounted()) return;
        if (!same && !(await d.confirmRepeat(password))) return;
      }
    }
    if (!d.mounted()) return;
    const ok = input.mode === 'add' ? await d.create(input.secure, name, password ?? '') : await d.save(input.secure, name, input.secure ? password : '');
    if (ok && d.mounted()) d.close();
  }
}
