/*
 * Signs in to OneDrive, lists folders page by page and downloads single items. The constructor
 * wires one HTTP client into a shared OAuth helper, which holds the tokens and reruns a call once
 * after a 401. Listing and download both pass through that helper, so they need a sign-in or a
 * restored session first and throw otherwise. Graph entries are turned into the shared item type
 * before they leave.
 */
import { formatCloudDate, CloudItem } from '../../../shared/cloud';
import type { SecureStore } from '../../platform/secure-store';
import type { WebAuthFlows } from '../../platform/web-auth';
import type { CloudConfig } from './cloud-config';
import { CloudError } from './cloud-errors';
import { CloudHttp } from './cloud-http';
import { authorizationUrl, OAuthDrive, pkceQuery, type SignInFlow } from './oauth-drive';

export const ONEDRIVE_ACCESS_KEY = 'cloud_onedrive_access_token';
export const ONEDRIVE_REFRESH_KEY = 'cloud_onedrive_refresh_token';
/**
 * offline_access asks for a refresh token, without which restoreSession answers false and a 401
 * cannot be recovered.
 */
export const ONEDRIVE_SCOPE = 'user.read Files.Read offline_access';

export interface OneDrivePage {
  readonly items: CloudItem[];
  readonly nextLink: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The extension is what follows the last dot: "a.tar.gz" gives "gz", "README" gives "". Fields of
 * the wrong type become empty text rather than failing the listing.
 */
function toItem(entry: Record<string, unknown>): CloudItem {
  const name = text(entry.name);
  const dot = name.lastIndexOf('.');
  return new CloudItem({
    id: text(entry.id),
    name,
    mimeType: isObject(entry.file) ? text(entry.file.mimeType) : '',
    isFolder: isObject(entry.folder),
    fileExtension: dot < 0 ? '' : name.slice(dot + 1),
    modifiedDate: formatCloudDate(typeof entry.lastModifiedDateTime === 'string' ? entry.lastModifiedDateTime : null),
  });
}

/** OneDrive through the identity platform's v2.0 endpoints and Graph v1.0. */
export class OneDriveService {
  readonly auth: OAuthDrive;
  readonly http: CloudHttp;
  private readonly graphBase: string;

  constructor(
    private readonly config: CloudConfig,
    secure: SecureStore,
    flows: WebAuthFlows,
  ) {
    const c = config.oneDrive;
    this.graphBase = `${c.graph}/v1.0`;
    this.http = new CloudHttp('OneDrive', () => config.limits, [c.graph]);
    const fields = () => ({ client_id: c.clientId, scope: ONEDRIVE_SCOPE });
    this.auth = new OAuthDrive(
      {
        drive: 'OneDrive',
        tag: '[OneDrive]',
        accessKey: ONEDRIVE_ACCESS_KEY,
        refreshKey: ONEDRIVE_REFRESH_KEY,
        // The leading slash makes the path replace any path that the configured login address has.
        tokenUrl: () => new URL('/common/oauth2/v2.0/token', c.login),
        authorizeUrl: (request, redirectUri) =>
          authorizationUrl(c.login, '/common/oauth2/v2.0/authorize', { client_id: c.clientId, response_type: 'code', redirect_uri: redirectUri, scope: ONEDRIVE_SCOPE, response_mode: 'query', ...pkceQuery(request) }),
        tokenFields: fields,
        // When this is undefined, OAuthDrive uses the flow's own callback address.
        redirectUri: () => c.redirectUri,
        keepsNewRefreshToken: true,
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

  /** Only a refresh counts: a stored access token alone answers false, though it stays in memory. */
  async restoreSession(): Promise<boolean> {
    const { access, refresh } = this.auth.readStored();
    if (access === undefined || access === '' || refresh === undefined || refresh === '') return false;
    // A failed refresh clears the access token from memory but leaves both stored tokens, so a
    // later restore can try again.
    return this.auth.refreshAccessToken(refresh);
  }

  /**
   * A next link is used as Graph gave it, but only under the Graph base: the
   * token goes nowhere else.
   */
  private listUrl(folderId: string | null, nextLink: string | null): URL {
    // With a next link the folder id is ignored; null or empty text asks for the first page.
    if (nextLink) {
      let url: URL;
      try {
        url = new URL(nextLink);
      } catch {
        throw new CloudError('cloudRefused', 'The next page address is not valid');
      }
      // The parsed path is compared, so "/v1.0/../beta/me" has already become "/beta/me" and is
      // refused. The closing slash also keeps out "/v1.0x/". User name and password need their own
      // test because an origin leaves them out.
      if (url.origin !== new URL(this.graphBase).origin || !url.pathname.startsWith('/v1.0/') || url.username !== '' || url.password !== '') throw new CloudError('cloudRefused', 'The next page address is not under the Graph base');
      return url;
    }
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
    return new URL(folderId ? `${this.graphBase}/me/drive/items/${encodeURIComponent(folderId)}/children` : `${this.graphBase}/me/drive/root/children`);
  }

  async listFiles(folderId: string | null, nextLink: string | null): Promise<OneDrivePage> {
    const url = this.listUrl(folderId, nextLink);
    // The token comes in as a parameter so that the rerun after a 401 sends the refreshed one.
    const answer = await this.auth.authorized((token) => this.http.json({ method: 'GET', url, bearer: token }));
    // An answer without a value counts as an empty page; any other non-array is refused below.
    const value = answer.value ?? [];
    const next = answer['@odata.nextLink'];
    if (!Array.isArray(value) || (next !== undefined && next !== null && typeof next !== 'string')) throw new CloudError('cloudAnswer', 'OneDrive answered a listing of the wrong shape');
    return { items: value.filter(isObject).map(toItem), nextLink: typeof next === 'string' ? next : null };
  }

  /** Streams the item into `file`; Graph redirects to a pre-authenticated address, which gets no token. */
  async downloadFile(itemId: string, file: string): Promise<void> {
    const url = new URL(`${this.graphBase}/me/drive/items/${encodeURIComponent(itemId)}/content`);
    // A rerun after a 401 starts the whole download again into the same file.
    await this.auth.authorized((token) => this.http.download(url, file, this.config.downloadMaxBytes, (_n, at) => (this.http.mayCarryBearer(at) ? { bearer: token } : {})));
  }

  dispose(): void {
    this.http.dispose();
  }
}
