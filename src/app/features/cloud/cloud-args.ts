import { CloudDriveTypes, CLOUD_ID_MAX, type CloudDriveType } from '../../../shared/cloud';
import { INVALID_ARGS } from '../../core/router/route-table';

/** The argument of "/cloud-home": the drive whose root opens. */
export interface CloudHomeArgs {
  readonly driveType: CloudDriveType;
}

/** The argument of "/cloud-folder": a folder below a drive's root, with its name as the title. */
export interface CloudFolderArgs {
  readonly driveType: CloudDriveType;
  readonly folderId: string;
  readonly title: string;
}

const TITLE_MAX = 1024;

const isRecord = (raw: unknown): raw is Record<string, unknown> => raw !== null && typeof raw === 'object' && !Array.isArray(raw);
const driveOf = (raw: unknown) => (typeof raw === 'string' ? CloudDriveTypes.fromName(raw) : undefined);

/** "/cloud-home"'s argument: an object naming one of the three drives, nothing else. */
export function cloudHomeArgs(raw: unknown): CloudHomeArgs | typeof INVALID_ARGS {
  if (!isRecord(raw)) return INVALID_ARGS;
  const driveType = driveOf(raw.driveType);
  return driveType ? { driveType } : INVALID_ARGS;
}

/** "/cloud-folder"'s argument: the drive, a non-empty folder id and the folder's name, each bounded. */
export function cloudFolderArgs(raw: unknown): CloudFolderArgs | typeof INVALID_ARGS {
  if (!isRecord(raw)) return INVALID_ARGS;
  const driveType = driveOf(raw.driveType);
  const { folderId, title } = raw;
  if (!driveType || typeof folderId !== 'string' || folderId === '' || folderId.length > CLOUD_ID_MAX) return INVALID_ARGS;
  if (typeof title !== 'string' || title.length > TITLE_MAX) return INVALID_ARGS;
  return { driveType, folderId, title };
}
