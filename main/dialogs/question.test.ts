/*
 * Checks that a question sent to the window settles with an offered choice or with null. A fake
 * channel records each request, so the tests can read the generated request id and answer with it,
 * and it can report the window as gone.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionRequest } from '../../shared/desktopV2Api';
import { InPageQuestions } from './question';

function channel(connected = true) {
  const sent: QuestionRequest[] = [];
  const listeners: Array<(connected: boolean) => void> = [];
  return {
    sent,
    drop: () => listeners.forEach((listener) => listener(false)),
    // Returns false and records nothing when built disconnected, the case in which ask withdraws
    // its entry and answers null at once.
    sendRequest: (request: QuestionRequest) => (connected ? (sent.push(request), true) : false),
    onWindowChange: (listener: (connected: boolean) => void) => (listeners.push(listener), () => undefined),
  };
}

const question = { title: 'T', message: 'M', choices: ['Yes', 'No'], defaultChoice: 'Yes', cancelChoice: 'No' };

describe('questions asked through the window', () => {
  it('resolves with the choice the page sends back, once; anything else counts as no answer', async () => {
    const window = channel();
    const questions = new InPageQuestions(window);
    const first = questions.ask(question);
    questions.respond(window.sent[0].requestId, 'Yes');
    // The first answer removed the waiting entry, so this one finds nothing to resolve.
    questions.respond(window.sent[0].requestId, 'No');
    await expect(first).resolves.toBe('Yes');
    const second = questions.ask(question);
    questions.respond(window.sent[1].requestId, 'Delete everything');
    await expect(second).resolves.toBeNull();
  });

  it('answers null without a window, and when the window goes away', async () => {
    await expect(new InPageQuestions(channel(false)).ask(question)).resolves.toBeNull();
    const window = channel();
    const waiting = new InPageQuestions(window).ask(question);
    // The question registers itself synchronously, so it is already waiting when the window goes.
    window.drop();
    await expect(waiting).resolves.toBeNull();
  });
});
