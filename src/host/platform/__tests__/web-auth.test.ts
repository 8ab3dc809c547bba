/*
 * Checks how browser sign-in flows begin, take their redirect and end. Each test opens flows
 * through the start helper, which captures the state and challenge handed to the URL builder, then
 * plays the provider by passing query strings to handleCallback. The outcome is read from two
 * places: the flow's callback promise, which resolves with the query or rejects with a reason, and
 * isPending, which tells whether the flow still waits.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEB_AUTH_TIME_LIMIT_MS, WebAuthCancelledError, WebAuthFlows } from '../web-auth';

afterEach(() => vi.useRealTimers());

/**
 * The URL builder must run before flows.start returns, since seen is spread straight afterwards;
 * the non-null assertion rests on that.
 */
const start = (flows: WebAuthFlows) => {
  let seen: { state: string; codeChallenge: string } | undefined;
  const flow = flows.start((r) => {
    seen = r;
    return `https://provider.invalid/auth?state=${r.state}`;
  });
  return { flow, ...seen! };
};

describe('browser sign-in flows', () => {
  it('keep an S256 verifier and a random state, and take their callback once', async () => {
    const flows = new WebAuthFlows();
    const { flow, state, codeChallenge } = start(flows);
    expect(codeChallenge).toBe(crypto.createHash('sha256').update(flow.codeVerifier).digest('base64url'));
    expect(flow.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
    expect(state).not.toBe(start(flows).state);
    expect(flows.handleCallback(new URLSearchParams({ state, code: 'c' })).status).toBe(200);
    expect((await flow.callback).get('code')).toBe('c');
    expect(flows.handleCallback(new URLSearchParams({ state, code: 'c' })).status).toBe(400);
  });

  it.each([
    ['no state', (_s: string) => new URLSearchParams({ code: 'c' })],
    ['another state', (_s: string) => new URLSearchParams({ state: 'x'.repeat(32), code: 'c' })],
    ['the state twice', (s: string) => new URLSearchParams([['state', s], ['state', s], ['code', 'c']])],
  ])('refuse a callback with %s, and the flow goes on waiting', async (_name, query) => {
    const flows = new WebAuthFlows();
    const { flow, state } = start(flows);
    const page = flows.handleCallback(query(state));
    expect(page.status).toBe(400);
    // Every query here carries a code parameter, so a page that echoed the query would fail.
    expect(page.html).not.toContain('code');
    expect(flows.isPending(flow.id)).toBe(true);
    flows.handleCallback(new URLSearchParams({ state, code: 'mine' }));
    expect((await flow.callback).get('code')).toBe('mine');
  });

  it('end as closed by the user after five minutes, or at once on cancel', async () => {
    // Fake timers go in before any flow starts, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    const flows = new WebAuthFlows();
    const late = start(flows).flow;
    const cancelled = start(flows).flow;
    expect(flows.cancel(cancelled.id)).toBe(true);
    await expect(cancelled.callback).rejects.toMatchObject({ reason: 'cancelled' });
    vi.advanceTimersByTime(WEB_AUTH_TIME_LIMIT_MS - 1);
    expect(flows.isPending(late.id)).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(late.callback).rejects.toBeInstanceOf(WebAuthCancelledError);
    await expect(late.callback).rejects.toMatchObject({ reason: 'timeout' });
    expect(flows.cancel(late.id)).toBe(false);
  });

  it('keep a bounded number open: a ninth ends the oldest', async () => {
    const flows = new WebAuthFlows();
    // Nine starts leave eight open: index 0 ends as replaced, 1 to 8 stay pending until dispose.
    const all = Array.from({ length: 9 }, () => start(flows).flow);
    await expect(all[0]!.callback).rejects.toMatchObject({ reason: 'replaced' });
    expect(all.slice(1).every((f) => flows.isPending(f.id))).toBe(true);
    flows.dispose();
    await expect(all[8]!.callback).rejects.toMatchObject({ reason: 'disposed' });
  });
});
