/*
 * Sends feedback to a real HTTP server on the loopback address and checks both the request that
 * arrives and what the caller gets back. The HTTP tests start their endpoint through
 * startEndpoint, which keeps the server in a module variable for afterEach to close. The endpoint
 * records a request before it answers, so once a submission has its answer the entry can be read
 * from the received list. The normalisation test needs no server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createFeedbackOperations, submitFeedback, toFeedbackInput } from './feedback';

interface Received {
  method?: string;
  url?: string;
  contentType?: string;
  body: unknown;
}

/**
 * There is one slot, so a test that started a second endpoint would lose the first before
 * afterEach could close it.
 */
let server: Server | undefined;

afterEach(async () => {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
});

/** A feedback endpoint on 127.0.0.1 answering with the given status and body. */
async function startEndpoint(status: number, body: string): Promise<{ base: string; received: Received[] }> {
  const received: Received[] = [];
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        contentType: req.headers['content-type'],
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, received };
}

describe('toFeedbackInput', () => {
  it('keeps texts, drops ill-typed members and treats a non-record as empty', () => {
    expect(toFeedbackInput('nope')).toEqual({
      feedbackType: 'general',
      message: '',
      rating: null,
      email: null,
      bookId: null,
      chapterId: null,
      activeTab: null,
      errorContext: null,
      feedbackEndpoint: undefined,
    });
    const input = toFeedbackInput({ feedbackType: 5, message: 'hi', rating: '4', email: 7, appArea: 'x', pagePath: 1 });
    expect(input).toMatchObject({ feedbackType: 'general', message: 'hi', rating: '4', email: null, appArea: 'x' });
    // An optional text of the wrong type leaves no key behind, which toMatchObject above would not
    // reveal.
    expect('pagePath' in input).toBe(false);
    expect(toFeedbackInput({ rating: { n: 1 } }).rating).toBeNull();
  });
});

describe('submitFeedback over HTTP', () => {
  it('posts the payload as JSON to the endpoint without its trailing slashes and returns the answer', async () => {
    const { base, received } = await startEndpoint(201, '{"ok":true,"id":"f1"}');
    const answer = await submitFeedback(
      {
        feedbackEndpoint: `${base}/api/app-feedback//`,
        feedbackType: 'general',
        message: 'Loved it',
        rating: '4',
        email: null,
        appArea: 'desktop-v2',
        pagePath: '/desktop-v2',
        chapterId: 'chapter-1',
        activeTab: 'summary',
      },
      { platform: 'linux' },
    );
    expect(answer).toEqual({ ok: true, id: 'f1' });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/app-feedback', contentType: 'application/json' });
    // The string rating '4' arrives as the number 4, and appVersion is filled in by the payload
    // builder because the input names none.
    expect(received[0].body).toEqual({
      feedbackType: 'general',
      message: 'Loved it',
      rating: 4,
      email: null,
      appArea: 'desktop-v2',
      pagePath: '/desktop-v2',
      metadata: {
        platform: 'linux',
        appVersion: '0.1.0-phase1',
        bookId: null,
        chapterId: 'chapter-1',
        activeTab: 'summary',
        errorContext: null,
      },
    });
  });

  it('sends the shell platform when none is given and counts a non-JSON answer as empty', async () => {
    const { base, received } = await startEndpoint(200, 'thanks!');
    const operations = createFeedbackOperations();
    // The body 'thanks!' does not parse, yet status 200 counts as success, so the call resolves
    // with the empty default.
    await expect(operations.submitFeedback({ feedbackEndpoint: base, message: 'x' })).resolves.toEqual({});
    expect((received[0].body as { metadata: { platform: string } }).metadata.platform).toBe(process.platform);
  });

  // An empty error text and an unparsable page both fall back to the fixed message; only the first
  // row carries a usable error.
  it.each([
    [400, '{"error":"Message is too short"}', 'Message is too short'],
    [500, '{"error":""}', 'Feedback submission failed'],
    [503, '<html>down</html>', 'Feedback submission failed'],
  ])('fails on status %i with the answer\'s error or the fixed message', async (status, body, message) => {
    const { base } = await startEndpoint(status, body);
    await expect(submitFeedback({ feedbackEndpoint: base, message: 'x' })).rejects.toThrow(message);
  });

  it('fails with the network message when nothing listens', async () => {
    // Opening and closing an endpoint first yields an address whose port was just released, so the
    // connection is refused.
    const { base } = await startEndpoint(200, '{}');
    await new Promise<void>((done) => server!.close(() => done()));
    server = undefined;
    const failure = submitFeedback({ feedbackEndpoint: base, message: 'x' });
    await expect(failure).rejects.toThrow(/ECONNREFUSED/);
  });
});
