/*
 * Fires page events at an AppLifecycle and compares the states its listener hears with an expected
 * sequence. The fake document and window must be in place before subscribe, since that call
 * attaches the handlers and reads the starting visibility.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from '../app-lifecycle';

/** A page's document and window as far as the lifecycle listens to them. */
function fakePage() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as 'visible' | 'hidden' });
  const win = new EventTarget();
  vi.stubGlobal('document', doc);
  vi.stubGlobal('window', win);
  return {
    visibility(state: 'visible' | 'hidden') {
      // The new state is set before the event goes out because the handler reads it from the
      // document, not from the event.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    doc: (type: string) => doc.dispatchEvent(new Event(type)),
    win: (type: string) => win.dispatchEvent(new Event(type)),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('the app lifecycle', () => {
  // In the pagehide row, becoming visible already gives "resumed", so the pageshow after it
  // changes nothing and is not heard.
  it.each([
    ['hidden, then frozen, then back', (p: ReturnType<typeof fakePage>) => (p.visibility('hidden'), p.doc('freeze'), p.doc('resume'), p.visibility('visible')), ['hidden', 'paused', 'hidden', 'resumed']],
    ['a page hidden away (pagehide) and shown again', (p: ReturnType<typeof fakePage>) => (p.visibility('hidden'), p.win('pagehide'), p.visibility('visible'), p.win('pageshow')), ['hidden', 'paused', 'resumed']],
    ['a visible page thawed resumes', (p: ReturnType<typeof fakePage>) => (p.doc('freeze'), p.doc('resume')), ['paused', 'resumed']],
    ['the same state twice is one change', (p: ReturnType<typeof fakePage>) => (p.visibility('hidden'), p.visibility('hidden')), ['hidden']],
  ])('%s', (_name, events, expected) => {
    const page = fakePage();
    // A fresh instance per case is needed: handlers are attached once per instance, to the
    // document and window of that moment.
    const lifecycle = new AppLifecycle();
    const heard: AppLifecycleState[] = [];
    // The starting "resumed" is set without notifying, so it is missing from the expected lists.
    lifecycle.subscribe((s) => heard.push(s));
    events(page);
    expect(heard).toEqual(expected);
    expect(lifecycle.state).toBe(expected.at(-1));
  });
});
