// The shell's chapter audio operations against the real library service,
// with espeak-ng as its speech engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter } from '../../shared/book';
import { createChapterAudioOperations } from '../../main/cloud/audio';
import { createEspeakEngine } from '../../server/speech/engines';
import { call, deviceSignIn, openTestDatabase, signUp, startService, type RunningService, type TestDatabase } from '../../server/testSupport';

let database: TestDatabase;
let service: RunningService;

beforeAll(async () => {
  database = await openTestDatabase('pglite');
  const espeak = await createEspeakEngine('espeak-ng');
  // Without a speech engine the suite stops here, before a service starts, instead of failing
  // later with a poll that times out.
  if (!espeak) throw new Error('espeak-ng is not installed (.ci/run installs it)');
  service = await startService(database.db, { speech: espeak, worker: { pollMs: 100 } });
});
afterAll(async () => {
  // The service goes first because it runs on the database. The optional calls cover a beforeAll
  // that threw before either variable was set.
  await service?.close();
  await database?.close();
});

describe('generateChapterAudio and listChapterAudio', () => {
  it('asks for a recording and lists it, with the caller’s token; failures come back as records', async () => {
    const account = await signUp(service.base);
    const { accessToken } = await deviceSignIn(service.base, account);
    // The slash and spaces would break a URL that took the id unescaped; the same id must come
    // back in the record below.
    const chapter = { ...createDefaultChapter(1), id: 'chapter/with odd id', title: 'Dusk', content: 'The lamp was lit at dusk.' };
    // The chapter has to be in the library first: for an id it does not know, the service answers
    // "Chapter not found".
    await call(service.base, 'POST', '/api/desktop/books/sync', { book: { ...createDefaultBook(), chapters: [chapter] } }, { token: accessToken });
    const audio = createChapterAudioOperations({ baseUrl: () => service.base });

    const generated = await audio.generateChapterAudio({ chapterId: chapter.id, voiceId: 'en-gb', authToken: accessToken });
    expect(generated).toMatchObject({ ok: true, audio: { chapterId: chapter.id, status: 'queued', voiceId: 'en-gb' } });
    // Generating only queues the recording, so the list is asked again until the status is "ready"
    // or 30 seconds have passed. A failure record has no audio and an empty list no first item;
    // both read as undefined and the poll goes on.
    await expect
      .poll(async () => ((await audio.listChapterAudio({ chapterId: chapter.id, authToken: accessToken })) as { audio: { status: string }[] }).audio?.[0]?.status, { timeout: 30_000 })
      .toBe('ready');

    expect(await audio.listChapterAudio({ chapterId: 'no-such-chapter', authToken: accessToken })).toEqual({ ok: false, error: 'Chapter not found' });
    expect(await audio.generateChapterAudio({ chapterId: chapter.id, authToken: 'not-a-token' })).toMatchObject({ ok: false, error: expect.stringMatching(/sign/i) });
    const unconfigured = createChapterAudioOperations({ baseUrl: () => null });
    expect(await unconfigured.listChapterAudio({ chapterId: chapter.id, authToken: accessToken })).toEqual({ ok: false, error: 'Cloud web URL is not configured' });
  });

  it('counts any status but 200 as a failure, and fails on an answer that is not JSON', async () => {
    // Each call below shifts one answer off this array, so the calls must keep this order and
    // number.
    const answers = [
      { status: 201, body: '{"audio":[]}' },
      { status: 502, body: '' },
      { status: 200, body: '<html>proxy error</html>' },
    ];
    // The replaced exchange supplies the answers, so the address only has to be non-null to count
    // as configured.
    const audio = createChapterAudioOperations({ baseUrl: () => 'http://127.0.0.1:9', exchange: async () => answers.shift()! });
    expect(await audio.listChapterAudio({ chapterId: 'c', authToken: 't' })).toEqual({ ok: false, error: 'Request failed (201)' });
    // An empty body is not JSON either, yet this gives a failure record: the status decides before
    // the body matters.
    expect(await audio.listChapterAudio({ chapterId: 'c', authToken: 't' })).toEqual({ ok: false, error: 'Request failed (502)' });
    // With status 200 the broken body rejects the promise, so a caller has to handle a rejection
    // as well as a record with ok false.
    await expect(audio.listChapterAudio({ chapterId: 'c', authToken: 't' })).rejects.toThrow(SyntaxError);
  });
});
