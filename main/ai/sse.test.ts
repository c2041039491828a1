/*
 * Feeds encoded text to the parser in byte pieces and checks that the events do not depend on
 * where the cuts fall.
 */
import { describe, expect, it } from 'vitest';
import { SseParser, type SseEvent } from './sse';

function parseInPieces(text: string, size: number): SseEvent[] {
  const bytes = new TextEncoder().encode(text);
  const parser = new SseParser();
  const events: SseEvent[] = [];
  for (let at = 0; at < bytes.length; at += size) events.push(...parser.push(bytes.subarray(at, at + size)));
  events.push(...parser.end());
  return events;
}

describe('server-sent events', () => {
  // Mixes CRLF, LF and CR line endings, a comment, an event without data and characters of several
  // bytes. The last event has no blank line after it, so only `end()` can deliver it.
  const stream =
    ': keep-alive comment\r\n' +
    'event: content_block_delta\r\ndata: {"text":"Grüße 🙂"}\r\n\r\n' +
    'data: first line\ndata:second line\n\n' +
    'data: cr only\r\r' +
    'event: ignored without data\n\n' +
    'data: [DONE]';
  const expected: SseEvent[] = [
    { event: 'content_block_delta', data: '{"text":"Grüße 🙂"}' },
    { event: 'message', data: 'first line\nsecond line' },
    { event: 'message', data: 'cr only' },
    { event: 'message', data: '[DONE]' },
  ];

  // With pieces of 1 byte, each CRLF and each multi-byte character is split; 1000 bytes hold the
  // whole stream at once.
  it.each([1, 2, 3, 7, 1000])('reads the same events from pieces of %i bytes', (size) => {
    expect(parseInPieces(stream, size)).toEqual(expected);
  });

  it('keeps a CRLF split between two pieces as one line ending', () => {
    const parser = new SseParser();
    const encode = (t: string) => new TextEncoder().encode(t);
    // The CR may be half of a CRLF, so the parser holds it back; the next piece ends in a CR again
    // and also yields nothing.
    expect(parser.push(encode('data: a\r'))).toEqual([]);
    expect(parser.push(encode('\n\r'))).toEqual([]);
    expect(parser.push(encode('\ndata: b\n\n'))).toEqual([
      { event: 'message', data: 'a' },
      { event: 'message', data: 'b' },
    ]);
  });
});
