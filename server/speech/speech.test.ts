/*
 * Tests chapter audio from text preparation to download. Text functions are checked directly, the
 * espeak-ng engine with the installed program, and the OpenAI engine against small HTTP servers on
 * this machine that answer with generated WAV tones or refusals. The last suite runs once per
 * database engine: two services share one database, one with speech and one without, and a chapter
 * is synced, queued, synthesized by the worker and downloaded. MP3 results are judged by walking
 * their frames and comparing the summed length with the reported duration.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter } from '../../shared/book';
import { createEspeakEngine, createOpenAiEngine, findSpeechEngine, NO_ENGINE_MESSAGE, type SpeechEngine } from './engines';
import { speechTextOf, splitForSpeech } from './text';
import { call, deviceSignIn, openTestDatabase, signUp, startService, testEngines, type RunningService, type TestDatabase } from '../testSupport';

/** Walks MPEG-2 layer III frames (what the encoder writes at 22.05/24 kHz); the file must be nothing but frames. */
function mp3Frames(bytes: Buffer): { frames: number; sampleRate: number; durationMs: number } {
  // Indexed by the two-bit sample rate field of the frame header.
  const rates = [22050, 24000, 16000];
  // Kilobits per second, indexed by the four-bit bitrate field.
  const bitrates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let offset = 0;
  let frames = 0;
  let sampleRate = 0;
  while (offset + 4 <= bytes.length) {
    const header = bytes.readUInt32BE(offset);
    // A frame starts with eleven set bits. Anything else at this offset, such as a tag or a gap
    // between joined pieces, fails the test.
    if (header >>> 21 !== 0x7ff) throw new Error(`no frame sync at byte ${offset}`);
    // The version field must be 2 (MPEG-2) and the layer field 1 (layer III), as the tables and
    // the frame size formula hold only for these.
    if (((header >>> 19) & 3) !== 2 || ((header >>> 17) & 3) !== 1) throw new Error('not MPEG-2 layer III');
    sampleRate = rates[(header >>> 10) & 3];
    const kbps = bitrates[(header >>> 12) & 15];
    const padding = (header >>> 9) & 1;
    // Steps to the next header. At 64 kbps and 24000 Hz a frame takes 72 * 64000 / 24000 = 192
    // bytes, plus one if the padding bit is set.
    offset += Math.floor((72 * kbps * 1000) / sampleRate) + padding;
    frames += 1;
  }
  // The last frame must end exactly at the end of the file, and an empty file doesn't count as
  // valid.
  if (offset !== bytes.length || frames === 0) throw new Error('truncated MP3');
  // A frame holds 576 samples, which is 24 ms at 24000 Hz.
  return { frames, sampleRate, durationMs: (frames * 576 * 1000) / sampleRate };
}

/**
 * Builds a mono 16-bit PCM file with the plain 44-byte header. When streamed, both size fields
 * hold 0xffffffff, as from a sender that doesn't know the length yet, so the reader has to go on
 * until the data ends.
 */
function wav(samples: Int16Array, sampleRate: number, streamed = true): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(streamed ? 0xffffffff : 36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second: two bytes for each sample of the single channel.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(streamed ? 0xffffffff : samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

/**
 * A 440 Hz sine at about a quarter of full scale. Half a second at 24000 Hz gives 12000 samples.
 */
function tone(seconds: number, sampleRate: number): Int16Array {
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
  return samples;
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('speech text', () => {
  it('reads editor HTML as words and plain text as it is', () => {
    // Each case is title, content and expected text. They cover entities and paragraphs, angle
    // brackets in plain text that must survive, a blank body that leaves the title alone, and a
    // script whose content must not be read out.
    const cases: [string, string, string][] = [
      ['Storm', '<p>The <strong>storm</strong> came &amp; went&#33;</p><p>Then&nbsp;calm.</p>', 'Storm.\n\nThe storm came & went!\n\nThen calm.'],
      ['', 'Plain <not a tag> text.\r\n\r\n\r\nSecond.', 'Plain <not a tag> text.\n\nSecond.'],
      ['Only a title', '   ', 'Only a title'],
      ['', '<p><script>alert(1)</script></p>', ''],
    ];
    for (const [title, content, expected] of cases) expect(speechTextOf(title, content)).toBe(expected);
  });

  it('cuts long text into pieces under the limit without losing a word', () => {
    // Three kinds of input in one: 300 short sentences, a run of 9000 letters with no blank to cut
    // at, and 2000 words without a full stop.
    const text = `${'A sentence of several words. '.repeat(300)}${'x'.repeat(9000)} ${'word '.repeat(2000)}`;
    const pieces = splitForSpeech(text, 4000);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(4000);
    // Whitespace is removed on both sides because the long run is cut mid-word, and joining the
    // pieces puts a blank there that the text didn't have.
    expect(pieces.join(' ').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    // 137 sentences of 29 characters fit into 4000, so the first cut falls after a full stop.
    expect(pieces[0].endsWith('.')).toBe(true);
  });
});

describe('speech engines', () => {
  it('espeak-ng reads a chapter into an MP3 whose frames add up to the reported duration', async () => {
    const engine = await createEspeakEngine('espeak-ng');
    expect(engine, 'espeak-ng must be installed (Debian package espeak-ng)').not.toBeNull();
    expect(await engine!.resolveVoice(undefined)).toBe('en');
    // Case is ignored, and the answer is the lower-case form espeak-ng lists.
    expect(await engine!.resolveVoice('en-US')).toBe('en-us');
    expect(await engine!.resolveVoice('xx-no-such-voice')).toBeNull();
    // Refused by the pattern, which allows neither the leading dash nor the slashes.
    expect(await engine!.resolveVoice('-w/tmp/x')).toBeNull();
    const audio = await engine!.synthesize('The lamp was lit at dusk. Nobody came to the lighthouse that night.', 'en');
    const frames = mp3Frames(audio.mp3);
    expect(frames.sampleRate).toBe(audio.sampleRate);
    // MP3 length comes in whole frames, about 26 ms each at 22050 Hz, and encoders add some
    // padding, so a few frames of difference are accepted.
    expect(Math.abs(frames.durationMs - audio.durationMs)).toBeLessThan(150);
    // The wide range catches silence or a wrong sample rate without depending on the exact speed
    // of the voice.
    expect(audio.durationMs).toBeGreaterThan(2000);
    expect(audio.durationMs).toBeLessThan(15000);
  });

  it('sends an OpenAI-compatible endpoint the text in pieces with its key, and makes one MP3 of its WAV answers', async () => {
    const received: { path: string; authorization?: string; body: any }[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (piece) => (body += piece));
      req.on('end', () => {
        // Recorded before answering, so the list is complete by the time synthesize resolves.
        received.push({ path: req.url!, authorization: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(200, { 'content-type': 'audio/wav' });
        res.end(wav(tone(0.5, 24000), 24000));
      });
    });
    const url = await listen(server);
    try {
      // The trailing slash checks that the address is joined without a double slash.
      const engine = createOpenAiEngine({ baseUrl: `${url}/`, apiKey: 'sk-speech', model: 'tts-1' });
      // 400 sentences of 21 characters make 8400. A piece holds 190 of them (3990 characters), so
      // three requests are expected.
      const text = 'Short sentence here. '.repeat(400);
      const audio = await engine.synthesize(text, 'nova');
      expect(received.length).toBe(splitForSpeech(text, 4000).length);
      expect(received.length).toBeGreaterThan(1);
      for (const request of received) {
        expect(request).toMatchObject({ path: '/v1/audio/speech', authorization: 'Bearer sk-speech', body: { model: 'tts-1', voice: 'nova', response_format: 'wav' } });
        expect(request.body.input.length).toBeLessThanOrEqual(4000);
      }
      // Shows that the pieces arrived in order and complete. Each was trimmed, so one blank
      // between them restores the text.
      expect(received.map((request) => request.body.input).join(' ').replace(/\s+/g, ' ')).toBe(text.trim());
      const frames = mp3Frames(audio.mp3);
      expect(frames.sampleRate).toBe(24000);
      // Each answer lasts 500 ms, so three make 1500 ms. A header encoded as sound or a dropped
      // answer would show up here.
      expect(Math.abs(audio.durationMs - received.length * 500)).toBeLessThan(5);
      expect(Math.abs(frames.durationMs - audio.durationMs)).toBeLessThan(150);
    } finally {
      server.close();
    }
  });

  it('reports the endpoint\'s refusal and never follows a redirect with the key', async () => {
    // Collects the authorization header of any request that reaches the redirect target. It has to
    // stay empty.
    const elsewhere: string[] = [];
    const other = createServer((req, res) => {
      elsewhere.push(String(req.headers.authorization));
      res.end();
    });
    const otherUrl = await listen(other);
    // One answer per request, used in this order: first a refusal with a JSON error, then a
    // redirect.
    const answers = [
      (res: import('node:http').ServerResponse) => {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
      },
      (res: import('node:http').ServerResponse) => {
        // A 307 asks the client to repeat the POST at the new address, so a client that followed
        // it would show up in the other server's list.
        res.writeHead(307, { location: `${otherUrl}/v1/audio/speech` });
        res.end();
      },
    ];
    const server = createServer((req, res) => {
      // The body must be read off, or the end event that triggers the answer would not come.
      req.resume();
      req.on('end', () => answers.shift()!(res));
    });
    const url = await listen(server);
    try {
      const engine = createOpenAiEngine({ baseUrl: url, apiKey: 'sk-secret', model: 'tts-1' });
      await expect(engine.synthesize('Hello.', 'alloy')).rejects.toThrow('The speech endpoint answered 401: Incorrect API key provided');
      await expect(engine.synthesize('Hello.', 'alloy')).rejects.toThrow(/answered 307/);
      expect(elsewhere).toEqual([]);
    } finally {
      server.close();
      other.close();
    }
  });

  it('chooses the engine from the settings', async () => {
    // With everything empty, the choice falls to espeak-ng under its default command name.
    const base = { engine: '', espeakPath: '', openAiBaseUrl: '', openAiApiKey: '', openAiModel: '' };
    expect((await findSpeechEngine(base))?.name).toBe('espeak-ng');
    // Nothing needs to listen at this address, because creating the engine sends no request.
    expect((await findSpeechEngine({ ...base, openAiBaseUrl: 'http://127.0.0.1:9' }))?.name).toBe('openai');
    // An explicit "none" wins even though an address is set.
    expect(await findSpeechEngine({ ...base, engine: 'none', openAiBaseUrl: 'http://127.0.0.1:9' })).toBeNull();
    // A binary that can't be started counts as no engine, while an unknown engine name is an
    // error.
    expect(await findSpeechEngine({ ...base, espeakPath: '/nonexistent/espeak-ng' })).toBeNull();
    await expect(findSpeechEngine({ ...base, engine: 'festival' })).rejects.toThrow(/Unknown SPEECH_ENGINE/);
  });
});

describe.each(testEngines())('chapter audio over %s', (engineKind) => {
  let database: TestDatabase;
  let espeak: SpeechEngine;
  let service: RunningService;
  let silent: RunningService;

  // Both services use the same database, so the one without an engine sees the same accounts and
  // chapters and the token works on both.
  beforeAll(async () => {
    database = await openTestDatabase(engineKind);
    espeak = (await createEspeakEngine('espeak-ng'))!;
    // The short poll interval keeps the wait for the worker small.
    service = await startService(database.db, { speech: espeak, worker: { pollMs: 100 } });
    silent = await startService(database.db, { speech: null });
  });
  afterAll(async () => {
    // The services close before the database they use. The question marks cover a setup that
    // failed halfway, where some of these are still undefined.
    await service?.close();
    await silent?.close();
    await database?.close();
  });

  it('queues a job, a worker makes the MP3, the list gives its address, and the file downloads', async () => {
    const account = await signUp(service.base);
    const { accessToken: token } = await deviceSignIn(service.base, account);
    const book = createDefaultBook();
    const chapter = { ...createDefaultChapter(1), title: 'Dusk', content: '<p>The lamp was lit at dusk.</p><p>Nobody came.</p>' };
    // The chapter has to be on the server first, because audio is generated from the synced copy.
    await call(service.base, 'POST', '/api/desktop/books/sync', { book: { ...book, chapters: [chapter] } }, { token });
    const path = `/api/chapters/${encodeURIComponent(chapter.id)}/audio`;

    const generate = await call(service.base, 'POST', `${path}/generate`, { voiceId: 'en-gb' }, { token });
    expect(generate.status).toBe(200);
    // The answer is the row as inserted, so it says queued with no address even if the worker
    // starts at once.
    expect(generate.body.audio).toMatchObject({ id: expect.any(String), chapterId: chapter.id, bookId: book.id, status: 'queued', voiceId: 'en-gb', engine: 'espeak-ng', url: null });

    // Synthesis runs in the background, so the list is asked repeatedly until the job is ready,
    // for at most 30 seconds.
    await expect.poll(async () => (await call(service.base, 'GET', path, undefined, { token })).body.audio[0].status, { timeout: 30_000 }).toBe('ready');
    const [record] = (await call(service.base, 'GET', path, undefined, { token })).body.audio;
    expect(record).toMatchObject({ id: generate.body.audio.id, mimeType: 'audio/mpeg', url: `${service.base}/api/audio/${record.id}`, error: null });
    expect(record.durationSeconds).toBeGreaterThan(1);

    const download = await fetch(record.url, { headers: { authorization: `Bearer ${token}` } });
    expect(download.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes.length).toBe(record.byteLength);
    // Compares the downloaded frames with the listed duration, which is in seconds and is
    // converted to milliseconds first.
    expect(Math.abs(mp3Frames(bytes).durationMs - record.durationSeconds * 1000)).toBeLessThan(150);
    // The address alone is not enough: without the bearer token the file is refused.
    expect((await fetch(record.url)).status).toBe(401);

    // Each case is service, request body, expected status and message. The second sends a plain
    // voice id to the service without an engine, so the 503 is due to the missing engine.
    const cases: [string, unknown, number, RegExp][] = [
      [service.base, { voiceId: 'xx-no-such-voice' }, 400, /Unknown voice/],
      [silent.base, { voiceId: 'en' }, 503, /no speech engine/],
    ];
    for (const [base, body, status, message] of cases) {
      const answer = await call(base, 'POST', `${path}/generate`, body, { token });
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(message);
    }
    // With no voice given, the answer is still the missing engine, this time compared word for
    // word.
    expect((await call(silent.base, 'POST', `${path}/generate`, {}, { token })).body.error).toBe(NO_ENGINE_MESSAGE);
  });
});
