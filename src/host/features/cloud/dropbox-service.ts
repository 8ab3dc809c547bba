/*
 * Connects the shared OAuth and HTTP helpers to Dropbox: it supplies the sign-in addresses and
 * fields, then turns folder listings into cloud items and streams downloads to disk. `OAuthDrive`
 * holds the tokens, and listings and downloads run through its `authorized`, which hands them the
 * token to send. An item's id is normally its path, so the id from a listing can be passed back as
 * a folder or as a file to download.
 */
import { formatCloudDate, CloudItem } from '../../../shared/cloud';
import type { SecureStore } from '../../platform/secure-store';
import type { WebAuthFlows } from '../../platform/web-auth';
import type { CloudConfig } from './cloud-config';
import { CloudError } from './cloud-errors';
import { CloudHttp, jsonBody } from './cloud-http';
import { authorizationUrl, OAuthDrive, pkceQuery, type SignInFlow } from './oauth-drive';

export const DROPBOX_ACCESS_KEY = 'cloud_dropbox_access_token';
export const DROPBOX_REFRESH_KEY = 'cloud_dropbox_refresh_token';
/**
 * Sent only with a folder's first page; the requests that continue it carry nothing but the
 * cursor.
 */
const PAGE_SIZE = 30;

/**
 * The cursor and `hasMore` are read independently, so a last page may still carry a cursor;
 * `hasMore` tells whether to ask again.
 */
export interface DropboxPage {
  readonly cursor: string | null;
  readonly hasMore: boolean;
  readonly items: CloudItem[];
}

/**
 * The Dropbox-API-Arg header's JSON: every character from U+007F up written
 * as \uXXXX, since a header carries ASCII only (Dropbox reads the escapes).
 */
export function dropboxApiArg(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function toItem(entry: Record<string, unknown>): CloudItem {
  const isFolder = entry['.tag'] === 'folder';
  const name = text(entry.name);
  const dot = name.lastIndexOf('.');
  // The extension is what follows the last dot: "a.tar.gz" gives "gz", "notes." gives an empty
  // one, and a folder named "v1.2" gets none.
  return new CloudItem({
    id: text(entry.path_display) || text(entry.id),
    name,
    mimeType: '',
    isFolder,
    fileExtension: isFolder || dot < 0 ? '' : name.slice(dot + 1),
    modifiedDate: formatCloudDate(typeof entry.server_modified === 'string' ? entry.server_modified : null),
  });
}

/** Dropbox's API version 2: sign-in, one page of a folder, a download. */
export class DropboxService {
  readonly auth: OAuthDrive;
  readonly http: CloudHttp;

  constructor(
    private readonly config: CloudConfig,
    secure: SecureStore,
    flows: WebAuthFlows,
  ) {
    const c = config.dropbox;
    // These are compared with `url.origin` exactly, so the configured values must be bare origins
    // without a trailing slash or path. The web address is absent because it is only opened for
    // sign-in.
    this.http = new CloudHttp('Dropbox', () => config.limits, [c.api, c.content]);
    this.auth = new OAuthDrive(
      {
        drive: 'Dropbox',
        tag: '[Dropbox]',
        accessKey: DROPBOX_ACCESS_KEY,
        refreshKey: DROPBOX_REFRESH_KEY,
        tokenUrl: () => new URL('/oauth2/token', c.api),
        // `offline` asks Dropbox for a refresh token as well as the access token.
        authorizeUrl: (request, redirectUri) => authorizationUrl(c.web, '/oauth2/authorize', { client_id: c.appKey, response_type: 'code', redirect_uri: redirectUri, token_access_type: 'offline', ...pkceQuery(request) }),
        tokenFields: () => ({ client_id: c.appKey }),
        redirectUri: () => c.redirectUri,
        keepsNewRefreshToken: false,
      },
      secure,
      flows,
      this.http,
    );
  }

  get isSignedIn(): boolean {
    return this.auth.isSignedIn;
  }

  signIn(): SignInFlow {
    return this.auth.signIn();
  }

  /** A stored token alone counts as signed in, without a request; with a refresh token it is refreshed. */
  async restoreSession(): Promise<boolean> {
    const { access, refresh } = this.auth.readStored();
    // A refresh token without an access token does not count as a session.
    if (access === undefined || access === '') return false;
    if (refresh !== undefined && refresh !== '') return this.auth.refreshAccessToken(refresh);
    return true;
  }

  /** One page of the folder at `path` (the root when empty), or the page after `cursor`. */
  async listFiles(cursor: string | null, path: string | null): Promise<DropboxPage> {
    const api = this.config.dropbox.api;
    // A cursor takes precedence and the path is then ignored; a null or empty cursor starts the
    // folder from its first page.
    const answer = await this.auth.authorized((token) =>
      cursor
        ? this.http.json({ method: 'POST', url: new URL('/2/files/list_folder/continue', api), bearer: token, body: jsonBody({ cursor }) })
        : this.http.json({ method: 'POST', url: new URL('/2/files/list_folder', api), bearer: token, body: jsonBody({ path: path ?? '', limit: PAGE_SIZE, include_non_downloadable_files: false }) }),
    );
    // A missing list counts as an empty page, while anything else that is not an array fails.
    const entries = answer.entries ?? [];
    if (!Array.isArray(entries) || (answer.cursor !== undefined && answer.cursor !== null && typeof answer.cursor !== 'string')) throw new CloudError('cloudAnswer', 'Dropbox answered a listing of the wrong shape');
    return {
      cursor: typeof answer.cursor === 'string' ? answer.cursor : null,
      hasMore: answer.has_more === true,
      items: entries.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object').map(toItem),
    };
  }

  /** Streams the file at `path` (an item's id) into `file`. */
  async downloadFile(path: string, file: string): Promise<void> {
    const url = new URL('/2/files/download', this.config.dropbox.content);
    await this.auth.authorized((token) =>
      this.http.download(url, file, this.config.downloadMaxBytes, (n, at) =>
        n === 0 ? { method: 'POST', bearer: token, headers: [['Dropbox-API-Arg', dropboxApiArg({ path })]] } : this.http.mayCarryBearer(at) ? { bearer: token } : {},
      ),
    );
  }

  dispose(): void {
    this.http.dispose();
  }
}
