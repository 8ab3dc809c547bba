import type { SecureStore } from '../../platform/secure-store';
import { LogUtil } from '../../platform/log';
import type { WebAuthFlow, WebAuthFlows, WebAuthRequest } from '../../platform/web-auth';
import { CloudHttpError, notSignedIn } from './cloud-errors';
import { formBody, type CloudHttp } from './cloud-http';

/** A provider's authorization address: its query in the given order. */
export function authorizationUrl(origin: string, path: string, query: Record<string, string>): string {
  const url = new URL(path, origin);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

/** The state and the PKCE S256 challenge of one flow, as every authorization request carries them. */
export const pkceQuery = (request: WebAuthRequest) => ({ state: request.state, code_challenge: request.codeChallenge, code_challenge_method: 'S256' });

/** What a drive's sign-in is made of; the rest of the authorization-code flow is shared. */
export interface OAuthDriveSpec {
  /** "Dropbox", "OneDrive": in messages. */
  readonly drive: string;
  /** The log tag, "[Dropbox]". */
  readonly tag: string;
  readonly accessKey: string;
  readonly refreshKey: string;
  readonly tokenUrl: () => URL;
  /** The authorization page's address for one flow. */
  readonly authorizeUrl: (request: WebAuthRequest, redirectUri: string) => string;
  /** Extra fields of the code and refresh requests (client id, scope). */
  readonly tokenFields: () => Record<string, string>;
  /** The registered redirect, when the drive has one other than the host's callback. */
  readonly redirectUri: () => string | undefined;
  /** Whether a refresh answer's new refresh token replaces the stored one. */
  readonly keepsNewRefreshToken: boolean;
}

/** How one sign-in flow ended. */
export interface SignInFlow {
  readonly flow: WebAuthFlow;
  readonly signedIn: Promise<boolean>;
}

/**
 * A drive signed in with OAuth 2's authorization code and PKCE: tokens in
 * the encrypted store, the access token also in memory, a 401 refreshed
 * once (shared by requests that meet it together).
 */
export class OAuthDrive {
  /** The current access token; none until a sign-in, restore or refresh. */
  private accessToken: string | undefined;
  private refreshing: Promise<boolean> | undefined;

  constructor(
    readonly spec: OAuthDriveSpec,
    private readonly secure: SecureStore,
    private readonly flows: WebAuthFlows,
    readonly http: CloudHttp,
  ) {}

  get isSignedIn(): boolean {
    return this.accessToken !== undefined && this.accessToken !== '';
  }

  /** Interactive sign-in in the browser; `signedIn` says whether a token came of it. */
  signIn(): SignInFlow {
    let redirect = '';
    const flow = this.flows.start((request) => {
      redirect = this.spec.redirectUri() ?? request.callbackUrl;
      return this.spec.authorizeUrl(request, redirect);
    });
    const signedIn = flow.callback.then(
      (query) => {
        if (query.has('access_token') || query.has('token') || query.has('id_token')) {
          LogUtil.warning(`${this.spec.tag} Auth callback refused: it carried a token`);
          return false;
        }
        const code = query.get('code') ?? '';
        if (code === '') {
          LogUtil.warning(`${this.spec.tag} Auth callback missing code${query.has('error') ? ` (${(query.get('error') ?? '').replace(/[^\w.-]/g, '').slice(0, 60)})` : ''}`);
          return false;
        }
        return this.exchangeCodeForToken(code, flow.codeVerifier, redirect);
      },
      (e: unknown) => {
        LogUtil.error(`${this.spec.tag} signIn failed`, e instanceof Error ? e.message : 'error');
        return false;
      },
    );
    return { flow, signedIn };
  }

  private async exchangeCodeForToken(code: string, verifier: string, redirectUri: string): Promise<boolean> {
    try {
      const answer = await this.http.json({
        method: 'POST',
        url: this.spec.tokenUrl(),
        body: formBody({ code, grant_type: 'authorization_code', redirect_uri: redirectUri, code_verifier: verifier, ...this.spec.tokenFields() }),
      });
      const access = typeof answer.access_token === 'string' ? answer.access_token : undefined;
      this.accessToken = access;
      if (access !== undefined) this.secure.write(this.spec.accessKey, access);
      if (typeof answer.refresh_token === 'string' && answer.refresh_token !== '') this.secure.write(this.spec.refreshKey, answer.refresh_token);
      return this.isSignedIn;
    } catch (e) {
      LogUtil.error(`${this.spec.tag} exchangeCodeForToken failed`, e instanceof Error ? e.message : 'error');
      return false;
    }
  }

  /** The stored tokens read into memory; the caller decides what a stored token without refresh token means. */
  readStored(): { access: string | undefined; refresh: string | undefined } {
    this.accessToken = this.secure.read(this.spec.accessKey);
    return { access: this.accessToken, refresh: this.secure.read(this.spec.refreshKey) };
  }

  refreshAccessToken(refreshToken: string): Promise<boolean> {
    this.refreshing ??= this.refreshOnce(refreshToken).finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async refreshOnce(refreshToken: string): Promise<boolean> {
    try {
      const answer = await this.http.json({
        method: 'POST',
        url: this.spec.tokenUrl(),
        body: formBody({ refresh_token: refreshToken, grant_type: 'refresh_token', ...this.spec.tokenFields() }),
      });
      const access = typeof answer.access_token === 'string' ? answer.access_token : undefined;
      this.accessToken = access;
      if (access !== undefined) this.secure.write(this.spec.accessKey, access);
      if (this.spec.keepsNewRefreshToken && typeof answer.refresh_token === 'string' && answer.refresh_token !== '') this.secure.write(this.spec.refreshKey, answer.refresh_token);
      return this.isSignedIn;
    } catch (e) {
      LogUtil.error(`${this.spec.tag} refreshAccessToken failed`, e instanceof Error ? e.message : 'error');
      this.accessToken = undefined;
      return false;
    }
  }

  /**
   * Runs a request with the access token. A 401 (the token expired) refreshes
   * it once from the stored refresh token and runs the request again; other
   * failures (403, 429, 5xx) go to the caller as they are, and no failure
   * touches the stored tokens.
   */
  async authorized<T>(run: (token: string) => Promise<T>): Promise<T> {
    const token = this.accessToken;
    if (token === undefined || token === '') throw notSignedIn(this.spec.drive);
    try {
      return await run(token);
    } catch (e) {
      if (!(e instanceof CloudHttpError) || e.statusCode !== 401) throw e;
      const refresh = this.secure.read(this.spec.refreshKey);
      // Another request may have refreshed the token meanwhile.
      if (this.accessToken !== undefined && this.accessToken !== '' && this.accessToken !== token) return run(this.accessToken);
      if (refresh === undefined || refresh === '' || !(await this.refreshAccessToken(refresh))) throw e;
      return run(this.accessToken!);
    }
  }
}
