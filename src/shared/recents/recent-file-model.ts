import { FilesTypes, type FilesType } from './files-type';
import { fromLocalIsoString, toLocalIsoString } from './local-date-time';

/** A stored document as the screens see it. */
export interface RecentFileModel {
  readonly id: string;
  /** The holding folder's id; empty at the root. */
  readonly folderId: string;
  /** The display name. */
  readonly name: string;
  /** The stored copy's disk name. */
  readonly urlName: string;
  /** The thumbnail's name; empty when there is none. */
  readonly icon: string;
  readonly type: FilesType;
  readonly pages: number;
  readonly createAt: Date;
  readonly updateAt: Date;
  readonly decodingType: number;
}

/** The JSON form, in which a document crosses the API. */
export interface RecentFileModelJson {
  id: string;
  folderId: string;
  name: string;
  urlName: string;
  icon: string;
  type: FilesType;
  pages: number;
  /** Local ISO-8601 with milliseconds, no zone. */
  createAt: string;
  updateAt: string;
  decodingType: number;
}

export const RecentFileModels = {
  toJson(m: RecentFileModel): RecentFileModelJson {
    return {
      id: m.id,
      folderId: m.folderId,
      name: m.name,
      urlName: m.urlName,
      icon: m.icon,
      type: m.type,
      pages: m.pages,
      createAt: toLocalIsoString(m.createAt),
      updateAt: toLocalIsoString(m.updateAt),
      decodingType: m.decodingType,
    };
  },
  fromJson(j: RecentFileModelJson): RecentFileModel {
    return {
      id: j.id,
      folderId: j.folderId,
      name: j.name,
      urlName: j.urlName,
      icon: j.icon,
      type: FilesTypes.fromName(j.type) ?? 'pdf',
      pages: j.pages,
      createAt: fromLocalIsoString(j.createAt),
      updateAt: fromLocalIsoString(j.updateAt),
      decodingType: j.decodingType,
    };
  },
  /** Value equality over every field. */
  equals(a: RecentFileModel, b: RecentFileModel): boolean {
    return (
      a.id === b.id &&
      a.folderId === b.folderId &&
      a.name === b.name &&
      a.urlName === b.urlName &&
      a.icon === b.icon &&
      a.type === b.type &&
      a.pages === b.pages &&
      a.createAt.getTime() === b.createAt.getTime() &&
      a.updateAt.getTime() === b.updateAt.getTime() &&
      a.decodingType === b.decodingType
    );
  },
};
