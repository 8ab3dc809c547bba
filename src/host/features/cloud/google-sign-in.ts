import { LogUtil } from '../../platform/log';
import type { SecureStore } from '../../platform/secure-store';
import type { WebAuthFlow, WebAuthFlows } from '../../platform/web-auth';
import type { CloudConfig } from './cloud-config';
import { CloudError } from './cloud-errors';
import { formBody, type CloudHttp } from './cloud-http';
import { authorizationUrl, pkceQuery } from './oauth-drive';

export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const GOOGLE_SIGN_IN_SCOPE = `openid email ${DRIVE_FILE_SCOPE}`;
/** The account last signed in here; the refresh token is its lasting authorization. */
export const GOOGLE_ACCOUNT_KEY = 'cloud_google_account';
export const GOOGLE_REFRESH_KEY = 'cloud_google_refresh_token';
/** A kept access token counts as expired this long before Google's expiry. */
const EXPIRY_MARGIN_MS = 60_000;

export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
}

export type GoogleAuthHeaders = Readonly<Record<'Authorization' | 'X-Goog-AuthUser', string>>;

/** The payload of an ID token that came straight from the token endpoint over TLS (its signature is not needed then). */
function idTokenClaims(idToken: unknown): { sub?: unknown; email?: unknown } {
  if (typeof idToken !== 'string') return {};
  try {
    return JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown; email?: unknown };
  } catch {
    return {};
  }
}

/**
 * The phone's Google sign-in, on the host. Interactive: a browser sign-in
 * whose provider page is the account chooser. Lightweight: the account last
 * signed in here, from the encrypted store, with no page and no request.
 * Headers: the kept access token, else one refreshed with the stored
 * refresh token (always refreshed when forced, as after a 401).
 */
export class GoogleSignIn {
  private access: { token: string; expiresAt: number; accountId: string } | undefined;
  private refreshing: Promise<GoogleAuthHeaders | null> | undefined;

  constructor(
    private readonly config: CloudConfig,
    private readonly secure: SecureStore,
    private readonly flows: WebAuthFlows,
    private readonly http: CloudHttp,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts the account chooser; `account` is the signed-in account, or none. */
  authenticate(): { flow: WebAuthFlow; account: Promise<GoogleAccount | null> } {
    const g = this.config.google;
    let redirect = '';
    const flow = this.flows.start((request) => {
      redirect = g.redirectUri ?? request.callbackUrl;
      return authorizationUrl(g.accounts, '/o/oauth2/v2/auth', { client_id: g.clientId, redirect_uri: redirect, response_type: 'code', scope: GOOGLE_SIGN_IN_SCOPE, access_type: 'offline', prompt: 'select_account consent', ...pkceQuery(request) });
    });
    const account = flow.callback.then(async (query) => {
      if (query.has('access_token') || query.has('token') || query.has('id_token')) throw new CloudError('cloudRefused', 'The sign-in callback carried a token');
      const code = query.get('code') ?? '';
      if (code === '') throw new CloudError('cloudRefused', 'The sign-in callback had no code');
      return this.exchange(code, flow.codeVerifier, redirect);
    });
    return { flow, account };
  }

  private async exchange(code: string, verifier: string, redirectUri: string): Promise<GoogleAccount | null> {
    const g = this.config.google;
    const answer = await this.http.json({
      method: 'POST',
      url: new URL('/token', g.token),
      body: formBody({ code, code_verifier: verifier, grant_type: 'authorization_code', redirect_uri: redirectUri, client_id: g.clientId, ...(g.clientSecret ? { client_secret: g.clientSecret } : {}) }),
    });
    const claims = idTokenClaims(answer.id_token);
    const scopes = typeof answer.scope === 'string' ? answer.scope.split(' ') : [];
    if (typeof answer.access_token !== 'string' || answer.access_token === '' || typeof claims.sub !== 'string' || claims.sub === '') return null;
    // The Drive per-file scope is what the user may have unticked on the consent page.
    if (!scopes.includes(DRIVE_FILE_SCOPE)) {
      LogUtil.warning('[GoogleSignIn] The Drive file scope was not granted');
      return null;
    }
    const account: GoogleAccount = { id: claims.sub, email: typeof claims.email === 'string' ? claims.email : '' };
    this.keep(answer, account.id);
    this.secure.write(GOOGLE_ACCOUNT_KEY, JSON.stringify(account));
    if (typeof answer.refresh_token === 'string' && answer.refresh_token !== '') this.secure.write(GOOGLE_REFRESH_KEY, answer.refresh_token);
    return account;
  }

  private keep(answer: Record<string, unknown>, accountId: string): void {
    const seconds = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : 3600;
    this.access = { token: answer.access_token as string, expiresAt: this.now() + seconds * 1000, accountId };
  }

  /** The account last signed in here, when its refresh token is still stored; no page, no request. */
  attemptLightweightAuthentication(): GoogleAccount | null {
    const stored = this.secure.read(GOOGLE_ACCOUNT_KEY);
    const refresh = this.secure.read(GOOGLE_REFRESH_KEY);
    if (!stored || !refresh) return null;
    try {
      const account = JSON.parse(stored) as Partial<GoogleAccount>;
      return typeof account.id === 'string' && account.id !== '' ? { id: account.id, email: typeof account.email === 'string' ? account.email : '' } : null;
    } catch {
      return null;
    }
  }

  /** The Drive headers for `account`: the kept token, else a refreshed one; none when neither is there. */
  async authorizationHeaders(account: GoogleAccount, options: { forceRefresh?: boolean } = {}): Promise<GoogleAuthHeaders | null> {
    const kept = this.access;
    if (!options.forceRefresh && kept && kept.accountId === account.id && kept.expiresAt - EXPIRY_MARGIN_MS > this.now()) return headers(kept.token);
    this.refreshing ??= this.refresh(account).finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async refresh(account: GoogleAccount): Promise<GoogleAuthHeaders | null> {
    const refresh = this.secure.read(GOOGLE_REFRESH_KEY);
    if (!refresh) return null;
    const g = this.config.google;
    const answer = await this.http.json({
      method: 'POST',
      url: new URL('/token', g.token),
      body: formBody({ refresh_token: refresh, grant_type: 'refresh_token', client_id: g.clientId, ...(g.clientSecret ? { client_secret: g.clientSecret } : {}) }),
    });
    if (typeof answer.access_token !== 'string' || answer.access_token === '') return null;
    this.keep(answer, account.id);
    return headers(answer.access_token);
  }
}

const headers = (token: string): GoogleAuthHeaders => ({ Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' });
