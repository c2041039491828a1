/*
 * Pins down where app feedback is sent and what the message contains. The first group feeds
 * address candidates to the resolver and checks when it falls back to a default or to a configured
 * service. The second builds payloads from one base input, overriding single members, and compares
 * defaults, rating parsing and given values.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINT, buildFeedbackPayload, defaultFeedbackEndpoint, resolveFeedbackEndpoint, type FeedbackInput } from './feedback';

const baseInput: FeedbackInput = {
  feedbackType: 'general',
  message: 'Nice',
  rating: null,
  email: null,
  bookId: null,
  chapterId: null,
  activeTab: null,
  errorContext: null,
};

describe('resolveFeedbackEndpoint', () => {
  it.each([
    [undefined, DEFAULT_ENDPOINT],
    [null, DEFAULT_ENDPOINT],
    ['', DEFAULT_ENDPOINT],
    ['   ', DEFAULT_ENDPOINT],
    ['example.com/api', DEFAULT_ENDPOINT],
    ['ftp://example.com/api', DEFAULT_ENDPOINT],
    ['HTTPS://example.com/api', DEFAULT_ENDPOINT],
    [' https://example.com/api/// ', 'https://example.com/api'],
    ['http://127.0.0.1:9/feedback/', 'http://127.0.0.1:9/feedback'],
  ])('%j → %j', (candidate, expected) => {
    expect(resolveFeedbackEndpoint(candidate)).toBe(expected);
  });

  it('falls back to the configured library service when the book names no usable endpoint', () => {
    const service = defaultFeedbackEndpoint('https://library.example.org/');
    expect(service).toBe('https://library.example.org/api/app-feedback');
    expect(defaultFeedbackEndpoint(null)).toBe(DEFAULT_ENDPOINT);
    // A candidate that cannot be used gives way to the second argument when there is one, not to
    // DEFAULT_ENDPOINT.
    for (const candidate of [undefined, '  ', 'ftp://x/y']) expect(resolveFeedbackEndpoint(candidate, service)).toBe(service);
    expect(resolveFeedbackEndpoint('https://mine.example/f/', service)).toBe('https://mine.example/f');
  });

  it('defaults to the local development server', () => {
    expect(DEFAULT_ENDPOINT).toBe('http://localhost:3000/api/app-feedback');
  });
});

describe('buildFeedbackPayload', () => {
  it('fills defaults, in member order', () => {
    const payload = buildFeedbackPayload(baseInput, 'linux');
    // Comparing the JSON text also fixes the order of the members, which toEqual would ignore.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        feedbackType: 'general',
        message: 'Nice',
        rating: null,
        email: null,
        appArea: 'desktop-v2',
        pagePath: '/desktop-v2',
        metadata: {
          platform: 'linux',
          appVersion: '0.1.0-phase1',
          bookId: null,
          chapterId: null,
          activeTab: 'manuscript',
          errorContext: null,
        },
      }),
    );
  });

  // Only plain decimal text counts: "0x10" is refused although Number() would read it as 16, and
  // "4 stars" is not cut down to 4. Zero means no rating.
  it.each([
    ['4', 4],
    [' 4.5 ', 4.5],
    ['great', null],
    ['4 stars', null],
    ['0x10', null],
    ['', null],
    [3, 3],
    [0, null],
    [null, null],
  ] as const)('reads the rating %j as %j', (rating, expected) => {
    expect(buildFeedbackPayload({ ...baseInput, rating }, 'linux').rating).toBe(expected);
  });

  it('keeps the values that were given', () => {
    const payload = buildFeedbackPayload(
      {
        ...baseInput,
        email: 'a@b.c',
        appArea: 'editor',
        pagePath: '/x',
        appVersion: '2.0',
        bookId: 'b1',
        chapterId: 'c1',
        activeTab: 'summary',
        errorContext: 'boom',
      },
      'darwin',
    );
    expect(payload).toMatchObject({ email: 'a@b.c', appArea: 'editor', pagePath: '/x' });
    // toEqual is strict about extra members here, while toMatchObject above checks only those it
    // lists.
    expect(payload.metadata).toEqual({
      platform: 'darwin',
      appVersion: '2.0',
      bookId: 'b1',
      chapterId: 'c1',
      activeTab: 'summary',
      errorContext: 'boom',
    });
  });
});
