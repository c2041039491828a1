// Questions the shell asks the author through the window (which choice to
// take before it goes on), answered by the page with `questionRespond`.
import { randomUUID } from 'node:crypto';
import type { QuestionRequest } from '../../shared/desktopV2Api';
import type { OperationTable } from '../operations';

export type Question = Omit<QuestionRequest, 'requestId'>;

/** The chosen choice, or null when nobody could answer (no window, or it went away). */
export type AskQuestion = (question: Question) => Promise<string | null>;

export interface QuestionChannel {
  /** Sends the request to the window; false when there is none. */
  sendRequest(request: QuestionRequest): boolean;
  onWindowChange(listener: (connected: boolean) => void): () => void;
}

export class InPageQuestions {
  private waiting = new Map<string, { choices: string[]; resolve: (choice: string | null) => void }>();

  constructor(private readonly channel: QuestionChannel) {
    channel.onWindowChange((connected) => {
      if (connected) return;
      const pending = [...this.waiting.values()];
      this.waiting.clear();
      for (const { resolve } of pending) resolve(null);
    });
  }

  ask: AskQuestion = (question) =>
    new Promise((resolve) => {
      const requestId = randomUUID();
      this.waiting.set(requestId, { choices: question.choices, resolve });
      if (!this.channel.sendRequest({ requestId, ...question })) {
        this.waiting.delete(requestId);
        resolve(null);
      }
    });

  /** The page's answer; anything but one of the offered choices counts as no answer. */
  respond(requestId: unknown, choice: unknown): void {
    if (typeof requestId !== 'string') return;
    const waiting = this.waiting.get(requestId);
    if (!waiting) return;
    this.waiting.delete(requestId);
    waiting.resolve(typeof choice === 'string' && waiting.choices.includes(choice) ? choice : null);
  }

  operations(): OperationTable {
    return {
      questionRespond: (requestId: unknown, choice: unknown) => {
        this.respond(requestId, choice);
        return null;
      },
    };
  }
}
