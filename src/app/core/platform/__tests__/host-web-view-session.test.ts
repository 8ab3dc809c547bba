/*
 * Checks the order in which InputQueue passes events to its sender, and how HostWebViewSession
 * follows history flags and closes. Senders and a small host object written in the tests record
 * each call, and the tests decide when a send finishes or an event arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebViewEvent, WebViewInput } from '../../../../shared/web-view/web-view';
import { LogUtil } from '../../utils/log-util';
import { HostWebViewSession, InputQueue, type HostWebViewApi } from '../host-web-view-session';

const move = (x: number): WebViewInput => ({ type: 'pointer', action: 'move', pointerType: 'touch', x, y: 0 });
const down = (x: number): WebViewInput => ({ type: 'pointer', action: 'down', pointerType: 'touch', x, y: 0 });

describe('InputQueue', () => {
  it('sends one event at a time in order, keeping only the newest of waiting moves', async () => {
    const sent: WebViewInput[] = [];
    // Does nothing until the first send replaces it with the resolver that ends that send.
    let release: () => void = () => undefined;
    const q = new InputQueue(async (e) => {
      sent.push(e);
      // Only the first send blocks, so the events pushed after it pile up in the queue.
      if (sent.length === 1) await new Promise<void>((r) => (release = r));
    });
    q.push(down(1));
    q.push(move(2));
    q.push(move(3));
    q.push(move(4));
    // The text event separates the moves: 2, 3 and 4 shrink to 4, while 5 comes after the text and
    // is kept, so six pushes become four sends.
    q.push({ type: 'text', text: 'a' });
    q.push(move(5));
    // Checked without awaiting: the first event goes out during push itself, and the rest wait for
    // it to finish.
    expect(sent).toEqual([down(1)]);
    release();
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    expect(sent).toEqual([down(1), move(4), { type: 'text', text: 'a' }, move(5)]);
  });

  it('goes on after an event the host refused', async () => {
    vi.spyOn(LogUtil, 'warning').mockImplementation(() => undefined);
    const sent: WebViewInput[] = [];
    const q = new InputQueue(async (e) => {
      // Recorded before the throw, so the count of two below includes the refused event.
      sent.push(e);
      if (sent.length === 1) throw new Error('refused');
    });
    q.push(down(1));
    q.push({ type: 'key', action: 'press', key: 'Enter' });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
  });
});

describe('HostWebViewSession', () => {
  it('takes the history flags from the last load report and closes once', async () => {
    let emit: (e: WebViewEvent) => void = () => undefined;
    const closes: string[] = [];
    // Just the three methods this case needs; the cast hides the rest, so a session calling
    // another one would fail here.
    const host = {
      open: async () => 'id-1',
      events: (_id: string, onEvent: (e: WebViewEvent) => void) => {
        // Keeps the session's handler so that the test can deliver host events by calling emit.
        emit = onEvent;
        return () => undefined;
      },
      close: async (id: string) => void closes.push(id),
    } as unknown as HostWebViewApi;
    const s = await HostWebViewSession.open({ kind: 'website' }, { width: 393, height: 700, scale: 2 }, host);
    const seen: string[] = [];
    s.watch((e) => seen.push(e.type), () => undefined);
    expect([s.canGoBack, s.canGoForward]).toEqual([false, false]);
    emit({ type: 'loadStopped', url: 'https://a.example/', canGoBack: true, canGoForward: false });
    expect([s.canGoBack, s.canGoForward]).toEqual([true, false]);
    // This event carries no history flags, so the values of the last loadStopped must survive it.
    emit({ type: 'loadStarted', url: 'https://b.example/' });
    expect([s.canGoBack, s.canGoForward]).toEqual([true, false]);
    await s.close();
    // The second close must resolve without reaching the host, which would otherwise record the id
    // twice.
    await s.close();
    expect(closes).toEqual(['id-1']);
    expect(seen).toEqual(['loadStopped', 'loadStarted']);
  });
});
