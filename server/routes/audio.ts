// Chapter audio: generating queues a job that a worker in some service
// process picks up; listing shows the jobs with their download address.
import type { FastifyInstance } from 'fastify';
import { HttpError, type ServiceContext } from '../app';
import { MAX_ID_LENGTH } from '../library/store';
import { NO_ENGINE_MESSAGE } from '../speech/engines';
import { audioFile, findChapter, listAudio, queueAudio } from '../speech/jobs';
import { speechTextOf } from '../speech/text';
import { bearerAuth, bearerUser } from './session';

/**
 * Lets a bearer-token caller queue a spoken recording of a chapter, list the chapter's recordings
 * and fetch one as a file. Generating does not wait for the speech: the job is stored, the audio
 * work is kicked, and the job is returned at once. The hooks in auth find the user, and the
 * lookups take that user's id along with the requested one.
 */
const CHAPTER_NOT_FOUND = 'Chapter not found';
/** About 80,000 words: longer than any chapter an engine should read in one go. */
export const MAX_SPEECH_CHARACTERS = 500_000;

const chapterParam = { params: { type: 'object', required: ['chapterId'], properties: { chapterId: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH } } } };

export function registerAudioRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const auth = bearerAuth(ctx);

  app.post<{ Params: { chapterId: string }; Body: { voiceId?: string } | undefined }>(
    '/api/chapters/:chapterId/audio/generate',
    { ...auth, schema: { ...chapterParam, body: { type: 'object', properties: { voiceId: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const user = bearerUser(req);
      const chapter = await findChapter(db, user.id, req.params.chapterId);
      if (!chapter) throw new HttpError(404, CHAPTER_NOT_FOUND);
      const engine = ctx.speech;
      if (!engine) throw new HttpError(503, NO_ENGINE_MESSAGE);
      // Without a voiceId the engine gets undefined and decides itself. The job stores the voice
      // resolved here, not the one asked for.
      const voice = await engine.resolveVoice(req.body?.voiceId);
      if (!voice) throw new HttpError(400, `Unknown voice "${req.body?.voiceId}" for ${engine.name}`);
      const text = speechTextOf(chapter.title, chapter.content);
      if (!text) throw new HttpError(400, 'This chapter has no text to read');
      // Measures the prepared speech text, not the stored chapter: 500,000 UTF-16 units pass,
      // 500,001 are refused.
      if (text.length > MAX_SPEECH_CHARACTERS) throw new HttpError(413, 'This chapter is too long to read aloud in one recording');
      // Comes after the checks, so a refused request costs nothing, and before queueAudio, so a
      // caller over the limit adds no job.
      await ctx.hit(req, `audio-user:${user.id}`, ctx.limits.audioPerUser);
      const audio = await queueAudio(db, { userId: user.id, bookId: chapter.bookId, chapterId: req.params.chapterId, voiceId: voice, engine: engine.name, text }, ctx.ownOrigin(req));
      // Kicked only once queueAudio has resolved, so the job is already there to be found.
      ctx.kickAudio();
      return { audio };
    },
  );

  app.get<{ Params: { chapterId: string } }>('/api/chapters/:chapterId/audio', { ...auth, schema: chapterParam }, async (req) => {
    const user = bearerUser(req);
    const audio = await listAudio(db, user.id, req.params.chapterId, ctx.ownOrigin(req));
    // An empty list can mean no recordings or no such chapter, so only then is a second lookup
    // needed to tell them apart.
    if (audio.length === 0 && !(await findChapter(db, user.id, req.params.chapterId))) throw new HttpError(404, CHAPTER_NOT_FOUND);
    return { audio };
  });

  app.get<{ Params: { id: string } }>(
    '/api/audio/:id',
    { ...auth, schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 100 } } } } },
    async (req, reply) => {
      const user = bearerUser(req);
      const file = await audioFile(db, user.id, req.params.id);
      if (!file) throw new HttpError(404, 'Audio not found');
      // Private keeps the recording out of shared caches; the caller's own cache may reuse it for
      // an hour.
      return reply.type(file.mimeType).header('content-disposition', 'inline; filename="chapter.mp3"').header('cache-control', 'private, max-age=3600').send(file.bytes);
    },
  );
}
