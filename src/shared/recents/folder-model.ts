import { fromLocalIsoString, toLocalIsoString } from './local-date-time';

/**
 * A folder as the screens see it, also the argument of the folder screens.
 * The stored password never leaves the host: a secured folder is opened by
 * asking the host to check the typed password, which hands out an unlock.
 */
export interface FolderModel {
  readonly id: string;
  readonly name: string;
  readonly createAt: Date;
  readonly updateAt: Date;
  readonly isSecure: boolean;
}

export interface FolderModelJson {
  id: string;
  name: string;
  /** Local ISO-8601 with milliseconds, no zone. */
  createAt: string;
  updateAt: string;
  isSecure: boolean;
}

export const FolderModels = {
  toJson(m: FolderModel): FolderModelJson {
    return { id: m.id, name: m.name, createAt: toLocalIsoString(m.createAt), updateAt: toLocalIsoString(m.updateAt), isSecure: m.isSecure };
  },
  fromJson(j: FolderModelJson): FolderModel {
    return { id: j.id, name: j.name, createAt: fromLocalIsoString(j.createAt), updateAt: fromLocalIsoString(j.updateAt), isSecure: j.isSecure };
  },
  equals(a: FolderModel, b: FolderModel): boolean {
    return a.id === b.id && a.name === b.name && a.createAt.getTime() === b.createAt.getTime() && a.updateAt.getTime() === b.updateAt.getTime() && a.isSecure === b.isSecure;
  },
};
