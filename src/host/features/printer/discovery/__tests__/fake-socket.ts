/*
 * Records each outgoing query with the fake clock's time, so tests can check what was asked and
 * when; responses are emitted on it as ordinary events.
 */
import { EventEmitter } from 'node:events';
import type { Answer, Question } from 'dns-packet';
import type { FakeClock } from './fake-clock';

export interface SentQuery {
  readonly at: number;
  readonly flags: number;
  readonly questions: Question[];
  readonly answers: Answer[];
}

/** A multicast DNS socket that records what is sent; the test emits the responses. */
export class FakeSocket extends EventEmitter {
  readonly sent: SentQuery[] = [];
  destroyed = false;
  constructor(private readonly clock: FakeClock) {
    super();
  }
  query(q: { id?: number; flags?: number; questions: Question[]; answers?: Answer[] }): void {
    this.sent.push({ at: this.clock.now(), flags: q.flags ?? 0, questions: q.questions, answers: q.answers ?? [] });
  }
  destroy(): void {
    this.destroyed = true;
  }
  asked(): string[] {
    // One string per question, such as `PTR _ipp._tcp.local@1000` for a question sent at 1000 ms.
    return this.sent.flatMap((s) => s.questions.map((q) => `${q.type} ${q.name}@${s.at}`));
  }
}
