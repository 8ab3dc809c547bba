/*
 * Lists and downloads Google Drive files for the signed-in account, and runs a separate picker
 * flow that fetches one chosen file. Listings and downloads ask `GoogleSignIn` for the current
 * account's headers first and retry once after a 401. The picker needs no signed-in account: it
 * trades the code from its callback for a token used for that pick. `currentAccount` and
 * `pickerActive` are the state shared between calls.
 */
import type { HttpResponse } from '../../platform/http-client';
import { formatCloudDate, CloudItem, type CloudPickedFile } from '../../../shared/cloud';
import { LogUtil } from '../../platform/log';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure-store';
import type { WebAuthFlow, WebAuthFlows } from '../../platform/web-auth';
import type { CloudConfig } from './cloud-config';
import { CloudError, CloudHttpError, notSignedIn } from './cloud-errors';
import { CloudHttp, formBody } from './cloud-http';
import { downloadIntoTemporary, extensionFromMimeType, PICKER_EXTENSIONS } from './cloud-download';
import { authorizationUrl } from './oauth-drive';
import { DRIVE_FILE_SCOPE, GoogleSignIn, type GoogleAccount, type GoogleAuthHeaders } from './google-sign-in';

const PAGE_SIZE = 30;
export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
/**
 * Each type here also has an entry in `PICKER_EXTENSIONS`; one added without an entry would take
 * its extension from the file's name, or "bin".
 */
export const PICKER_MIME_TYPES = 'application/pdf,image/png,image/jpeg,image/webp,image/heic,image/heif,text/plain,text/markdown,application/rtf,application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/** The sign-in pages' key of the preferences: a Google sign-in once succeeded here. */
export const HAS_SIGNED_IN_PREF = 'spKeyGoogleDriveHasSignedIn';

export interface GoogleDrivePage {
  readonly items: CloudItem[];
  readonly nextPageToken: string | null;
}

/** A text inside a Drive query's single quotes. */
export function driveQueryText(value: string): string {
  // Backslashes must be doubled before the quotes are escaped. "O'Brien" becomes "O\'Brien"; in
  // the other order the backslash added for the quote would itself be doubled, and the quote would
  // end the text early.
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function toItem(file: Record<string, unknown>): CloudItem {
  const mimeType = text(file.mimeType);
  return new CloudItem({
    id: text(file.id),
    name: text(file.name),
    mimeType,
    isFolder: mimeType === FOLDER_MIME_TYPE,
    fileExtension: text(file.fileExtension),
    modifiedDate: formatCloudDate(typeof file.modifiedTime === 'string' ? file.modifiedTime : null),
  });
}

/**
 * `CloudHttp` adds the word Bearer itself, so the prefix is taken off here to keep it from being
 * sent twice.
 */
const tokenOf = (headers: GoogleAuthHeaders) => headers.Authorization.replace(/^Bearer /, '');

/**
 * Google Drive's API version 3 with the platform's Google sign-in, and the
 * one-pick Drive picker through the app's relay. One instance per host.
 */
export class GoogleDriveService {
  readonly http: CloudHttp;
  readonly signInClient: GoogleSignIn;
  /**
   * Held in memory only, so a new instance counts as signed out until `signIn` or `signInSilently`
   * succeeds.
   */
  private currentAccount: GoogleAccount | null = null;
  private initialization: Promise<void> | undefined;
  /**
   * True from the start of a picker until its file promise settles. Every way out must reset it,
   * or no further picker could start.
   */
  private pickerActive = false;
  private readonly driveBase: string;

  constructor(
    private readonly config: CloudConfig,
    secure: SecureStore,
    private readonly flows: WebAuthFlows,
    private readonly prefs: PreferenceStore,
    private readonly temporaryDir: string,
    /** Called after every successful sign-in. */
    private readonly onSignedIn: () => void = () => {},
  ) {
    const g = config.google;
    this.driveBase = `${g.api}/drive/v3`;
    // Shared with `GoogleSignIn`, so its requests have the same limits and end with the same
    // `dispose`. The accounts address is not among the bearer origins.
    this.http = new CloudHttp('Google Drive', () => config.limits, [g.api, g.token]);
    this.signInClient = new GoogleSignIn(config, secure, flows, this.http);
  }

  get isSignedIn(): boolean {
    return this.currentAccount !== null;
  }

  private ensureInitialized(): Promise<void> {
    this.initialization ??= Promise.resolve();
    return this.initialization;
  }

  private signedIn(account: GoogleAccount): void {
    // The account is set before the callback runs, so `onSignedIn` already sees `isSignedIn` as
    // true.
    this.currentAccount = account;
    this.prefs.set(HAS_SIGNED_IN_PREF, true);
    this.onSignedIn();
  }

  /** The account chooser in the browser; `signedIn` tells how it ended. */
  signIn(): { flow: WebAuthFlow; signedIn: Promise<boolean> } {
    // The flow is returned at once so the caller can open its page while `signedIn` is still
    // pending. Failures come out as false, not as a rejection, because `CloudService` chains on
    // the promise without a catch.
    const { flow, account } = this.signInClient.authenticate();
    const signedIn = (async () => {
      await this.ensureInitialized();
      try {
        const chosen = await account;
        // The headers are not used further here; they prove that the chosen account can authorize
        // requests before it counts as signed in.
        const headers = chosen ? await this.signInClient.authorizationHeaders(chosen) : null;
        if (!chosen || !headers) {
          // A chooser that ends without an account also drops the one that was signed in before.
          this.currentAccount = null;
          return false;
        }
        this.signedIn(chosen);
        return true;
      } catch (e) {
        LogUtil.error('[GoogleDrive] signIn failed', e instanceof Error ? e.message : 'error');
        this.currentAccount = null;
        return false;
      }
    })();
    return { flow, signedIn };
  }

  /** The account last signed in here, without any page. */
  async signInSilently(): Promise<boolean> {
    await this.ensureInitialized();
    try {
      const account = this.signInClient.attemptLightweightAuthentication();
      if (!account) return false;
      const headers = await this.signInClient.authorizationHeaders(account);
      // Unlike `signIn`, a failed silent attempt leaves `currentAccount` as it was.
      if (!headers) return false;
      this.signedIn(account);
      return true;
    } catch (e) {
      LogUtil.error('[GoogleDrive] signInSilently failed', e instanceof Error ? e.message : 'error');
      return false;
    }
  }

  /**
   * Answers null both when no account is signed in and when the headers could not be had. Listings
   * and downloads turn that into "not signed in", and `withRefresh` into the original 401.
   */
  private async fetchFreshAuthHeaders(force: boolean): Promise<GoogleAuthHeaders | null> {
    if (!this.currentAccount) return null;
    try {
      return await this.signInClient.authorizationHeaders(this.currentAccount, { forceRefresh: force });
    } catch (e) {
      LogUtil.error('[GoogleDrive] fetchFreshAuthHeaders failed', e instanceof Error ? e.message : 'error');
      return null;
    }
  }

  /**
   * A Drive request with the 401 handler: fresh headers (a forced refresh)
   * and one more try; the retry's failure, or no headers, goes to the caller.
   */
  private async withRefresh<T>(headers: GoogleAuthHeaders, run: (headers: GoogleAuthHeaders) => Promise<T>): Promise<T> {
    try {
      return await run(headers);
    } catch (e) {
      // Only a 401 suggests a stale token. Other statuses and network failures pass straight
      // through, since new headers would not help them.
      if (!(e instanceof CloudHttpError) || e.statusCode !== 401) throw e;
      let fresh: GoogleAuthHeaders | null;
      try {
        fresh = await this.fetchFreshAuthHeaders(true);
      } catch (refreshError) {
        LogUtil.error('[GoogleDrive] token refresh failed', refreshError instanceof Error ? refreshError.message : 'error');
        throw e;
      }
      if (!fresh) throw e;
      // `run` must build its request from the headers it is handed, or the retry would repeat the
      // refused token. This call is outside the try, so a second 401 does not start another
      // refresh.
      return run(fresh);
    }
  }

  private driveJson(pathAndQuery: string, headers: GoogleAuthHeaders): Promise<Record<string, unknown>> {
    // The address is joined as text because resolving a path that begins with "/" against the base
    // would drop its "/drive/v3".
    return this.withRefresh(headers, (h) => this.http.json({ method: 'GET', url: new URL(`${this.driveBase}${pathAndQuery}`), bearer: tokenOf(h), headers: [['X-Goog-AuthUser', h['X-Goog-AuthUser']]] }));
  }

  async listFiles(pageToken: string | null, folderId: string | null): Promise<GoogleDrivePage> {
    const headers = await this.fetchFreshAuthHeaders(false);
    if (!headers) throw notSignedIn('Google Drive');
    // Null and an empty folder id both mean the root. `fields` limits the answer to what is named
    // there, so a property newly read in `toItem` must be added, and without `nextPageToken`
    // paging would stop after one page.
    const q = new URLSearchParams({
      q: `trashed=false and '${driveQueryText(folderId || 'root')}' in parents`,
      fields: 'files(id,name,mimeType,modifiedTime,fileExtension),nextPageToken',
      pageSize: String(PAGE_SIZE),
    });
    if (pageToken) q.set('pageToken', pageToken);
    let answer: Record<string, unknown>;
    try {
      answer = await this.driveJson(`/files?${q.toString()}`, headers);
    } catch (e) {
      LogUtil.error(`[GoogleDrive] listFiles failed — status: ${e instanceof CloudHttpError ? e.statusCode : ''}`, e instanceof Error ? e.message : 'error');
      throw e;
    }
    const files = answer.files ?? [];
    const next = answer.nextPageToken;
    if (!Array.isArray(files) || (next !== undefined && next !== null && typeof next !== 'string')) throw new CloudError('cloudAnswer', 'Google Drive answered a listing of the wrong shape');
    // An empty page token becomes null, so null is the one sign of the last page.
    return { items: files.filter((f): f is Record<string, unknown> => f !== null && typeof f === 'object').map(toItem), nextPageToken: typeof next === 'string' && next !== '' ? next : null };
  }

  /** Streams the file into `file` and answers its MIME type (the answer's content type). */
  async downloadFile(fileId: string, file: string): Promise<{ mimeType: string }> {
    const headers = await this.fetchFreshAuthHeaders(false);
    if (!headers) throw notSignedIn('Google Drive');
    // Encoding keeps the id within one path segment ("a/b" becomes "a%2Fb"), and `alt=media` asks
    // for the content instead of the metadata.
    const first = new URL(`${this.driveBase}/files/${encodeURIComponent(fileId)}?alt=media`);
    // Each redirect is checked again, so the token and the account header go only to the allowed
    // origins. A retry after a 401 calls `download` anew, which empties the file first.
    const answer = await this.withRefresh(headers, (h) => this.http.download(first, file, this.config.downloadMaxBytes, (_n, at) => (this.http.mayCarryBearer(at) ? { bearer: tokenOf(h), headers: [['X-Goog-AuthUser', '0']] } : {})));
    const type = answer.headers['content-type'];
    // The fallback type has no entry in `BROWSER_EXTENSIONS`, so such a file is stored as "bin"
    // when the item brought no extension.
    return { mimeType: typeof type === 'string' && type !== '' ? type : 'application/octet-stream' };
  }

  /**
   * Starts the picker: Google's authorization page asked to let the user pick
   * one file, answered to the relay, which returns the file's id with the
   * code and state to the host's callback. None while a picker runs already.
   */
  startPickerAndDownload(): { flow: WebAuthFlow; file: Promise<CloudPickedFile | null> } | null {
    LogUtil.info('[GoogleDriveOnePicker] startPickerAndDownload');
    if (this.pickerActive) {
      LogUtil.warning('[GoogleDriveOnePicker] picker is already active, skip duplicate request');
      return null;
    }
    const g = this.config.google;
    const relay = g.pickerRelay;
    // Checked before `pickerActive` is set, so this exit has nothing to undo. The caller gets null
    // here just as for a running picker; only the log tells the two apart.
    if (!relay) {
      LogUtil.error('[GoogleDriveOnePicker] picker flow failed', 'no relay address is set');
      return null;
    }
    // Set before anything is awaited, so a second call cannot slip in between the check and this
    // line.
    this.pickerActive = true;
    let flow: WebAuthFlow;
    try {
      // The picker's own parameters in a fixed order, PKCE after them.
      flow = this.flows.start((request) =>
        authorizationUrl(g.accounts, '/o/oauth2/v2/auth', {
          client_id: g.clientId,
          redirect_uri: relay,
          response_type: 'code',
          scope: DRIVE_FILE_SCOPE,
          access_type: 'offline',
          prompt: 'consent',
          trigger_onepick: 'true',
          allow_multiple: 'false',
          state: request.state,
          mimetypes: PICKER_MIME_TYPES,
          code_challenge: request.codeChallenge,
          code_challenge_method: 'S256',
        }),
      );
    } catch (e) {
      // The `finally` further down belongs to the callback's handling, which has not begun yet, so
      // the flag is reset here.
      this.pickerActive = false;
      throw e;
    }
    LogUtil.info('[GoogleDriveOnePicker] launching web auth');
    // Runs on while the caller already has the flow's address. Every expected failure ends as
    // null, after being logged.
    const file = (async () => {
      try {
        const query = await flow.callback;
        const fileIds = query.get('file_ids') ?? '';
        const code = query.get('code') ?? '';
        // Only a code is accepted, since it has to be exchanged with this flow's own verifier. A
        // token in the query ends the flow even if a code came with it.
        if (query.has('token') || query.has('access_token')) {
          LogUtil.error('[GoogleDriveOnePicker] Callback refused: it carried a token instead of a code');
          return null;
        }
        if (fileIds === '' || code === '') {
          // The id is stripped to word characters and hyphens and cut at 200 for the log; of the
          // code, only whether it was present is written.
          LogUtil.error(`[GoogleDriveOnePicker] Failed to parse fileId (${fileIds.replace(/[^\w-]/g, '').slice(0, 200)}) or code (${code !== ''}) from callback`);
          return null;
        }
        const token = await this.exchangePickerCode(code, flow.codeVerifier, relay);
        // The value is used as one id, in keeping with `allow_multiple` being false in the
        // request.
        return await this.fetchAndDownload(fileIds, token);
      } catch (e) {
        LogUtil.error('[GoogleDriveOnePicker] picker flow failed', e instanceof Error ? e.message : 'error');
        return null;
      } finally {
        // Reached only after the download has ended as well, so a new picker has to wait for the
        // previous file, not just for its page.
        this.pickerActive = false;
      }
    })();
    return { flow, file };
  }

  /**
   * OAuth requires the redirect address here to equal the one in the authorization request, hence
   * the relay and not the host's callback. The token is handed back for this pick alone and does
   * not change `currentAccount`.
   */
  private async exchangePickerCode(code: string, verifier: string, relay: string): Promise<string> {
    const g = this.config.google;
    const answer = await this.http.json({
      method: 'POST',
      url: new URL('/token', g.token),
      body: formBody({ code, code_verifier: verifier, grant_type: 'authorization_code', redirect_uri: relay, client_id: g.clientId, ...(g.clientSecret ? { client_secret: g.clientSecret } : {}) }),
    });
    if (typeof answer.access_token !== 'string' || answer.access_token === '') throw new CloudError('cloudAnswer', 'Google answered no access token for the picked file');
    return answer.access_token;
  }

  private async fetchAndDownload(fileId: string, token: string): Promise<CloudPickedFile | null> {
    try {
      LogUtil.info(`[GoogleDriveOnePicker] fetching metadata for fileId: ${fileId.replace(/[^\w-]/g, '').slice(0, 200)}`);
      // The first try uses the picker's own token. After a 401 the retry takes the signed-in
      // account's headers, and without such an account the 401 stands.
      const meta = await this.withRefresh({ Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' }, (h) =>
        this.http.json({ method: 'GET', url: new URL(`${this.driveBase}/files/${encodeURIComponent(fileId)}?fields=id,name,mimeType&supportsAllDrives=true`), bearer: tokenOf(h) }),
      );
      const name = typeof meta.name === 'string' && meta.name !== '' ? meta.name : 'Untitled';
      const mimeType = typeof meta.mimeType === 'string' && meta.mimeType !== '' ? meta.mimeType : 'application/octet-stream';
      LogUtil.info(`[GoogleDriveOnePicker] Metadata fetched: mimeType=${mimeType}`);
      const dot = name.lastIndexOf('.');
      // The MIME type decides first, then the name, then "bin". With an unlisted type, "scan.PDF"
      // gives "PDF", while "notes." ends in its dot and gives "bin".
      const extension = extensionFromMimeType(PICKER_EXTENSIONS, mimeType) || (dot >= 0 && dot < name.length - 1 ? name.slice(dot + 1) : '') || 'bin';
      const first = new URL(`${this.driveBase}/files/${encodeURIComponent(fileId)}?alt=media&supportsAllDrives=true`);
      let size = 0;
      const path = await downloadIntoTemporary(
        this.temporaryDir,
        'google_drive',
        () => extension,
        async (file) => {
          // The token goes with the first request only; redirects are followed without it. The
          // retry wraps each request of the chain separately.
          const answer = await this.http.download(first, file, this.config.downloadMaxBytes, (n) => (n === 0 ? { bearer: token } : {}), retryHandshakeOnce);
          // Thrown inside the fill step so that `downloadIntoTemporary` removes the reserved file;
          // a check after it would leave an empty file behind.
          if (answer.bytes === 0) throw new CloudError('cloudAnswer', 'Download response was empty');
          size = answer.bytes;
        },
      );
      // Only the size and type: the file's own text is the user's and stays out of the log.
      LogUtil.info(`[GoogleDriveOnePicker] Saved to temporary file successfully, size: ${size} bytes, mimeType: ${mimeType}`);
      // Only a hint in the log: a small file is still returned as a success.
      if (size < 1000) LogUtil.warning(`[GoogleDriveOnePicker] Diagnostic check - Small file: ${size} bytes of ${mimeType}`);
      return { mimeType, name, path };
    } catch (e) {
      LogUtil.error('[GoogleDriveOnePicker] _fetchAndDownload failed', e instanceof Error ? e.message : 'error');
      return null;
    }
  }

  dispose(): void {
    this.http.dispose();
  }
}

/** A download whose connection fails before any answer is tried once more after 500 ms. */
async function retryHandshakeOnce(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
  try {
    // The await matters: without it a rejection would leave the function without passing through
    // the catch below.
    return await send();
  } catch (e) {
    // Only a connection that never got going; an answer cut off or over the cap is not fetched twice.
    const kind = (e as { httpKind?: string }).httpKind;
    // An HTTP error status does not arrive here, because `send` resolves with it. Of the failures
    // that do, "timeout", "closed" and "too-large" are among those passed on unchanged.
    if (!(e instanceof CloudError) || e.kind !== 'cloudNetwork' || !(kind === 'network' || kind === 'connect-timeout' || kind === 'tls')) throw e;
    LogUtil.warning('[GoogleDriveOnePicker] download handshake failed, retrying attempt=1', e.message);
    await new Promise((r) => setTimeout(r, 500));
    // The `send` given by `download` empties the file and resets its count first, so the second
    // try starts clean. If it fails too, that failure goes to the caller.
    return send();
  }
}
