// Feedback from the desktop app's "Send feedback" dialog.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../app';
import { newId } from '../auth/secrets';

/**
 * Takes feedback without a sign-in, limited per address, and stores each message as one row. The
 * schema built from these helpers bounds the text lengths before the handler runs; the handler
 * then fills in what was left out and answers with the new row's id.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength });
const textOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

const feedbackSchema = {
  body: {
    type: 'object',
    required: ['feedbackType', 'message'],
    properties: {
      feedbackType: text(100),
      message: text(20_000),
      rating: { type: ['number', 'null'] },
      email: textOrNull(320),
      appArea: text(200),
      pagePath: text(2000),
      metadata: {
        type: 'object',
        properties: {
          platform: text(100),
          appVersion: text(100),
          bookId: textOrNull(200),
          chapterId: textOrNull(200),
          activeTab: text(100),
          errorContext: textOrNull(20_000),
        },
      },
    },
  },
};

interface FeedbackBody {
  feedbackType: string;
  message: string;
  rating?: number | null;
  email?: string | null;
  appArea?: string;
  pagePath?: string;
  /**
   * Open-ended because the schema bounds the keys it lists but does not forbid others.
   */
  metadata?: Record<string, unknown>;
}

/**
 * Counts bytes of the whole body, while the schema counts characters: a message of 20,000
 * three-byte characters already takes 60,000 of the 65,536.
 */
export const FEEDBACK_BODY_LIMIT = 64 * 1024;

export function registerFeedbackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: FeedbackBody }>(
    '/api/app-feedback',
    { schema: feedbackSchema, bodyLimit: FEEDBACK_BODY_LIMIT, config: ctx.routeLimit(ctx.limits.feedbackPerAddress, (req) => `feedback-ip:${req.ip}`) },
    async (req, reply) => {
      const body = req.body;
      // Made here rather than by the database, so it can be returned without reading the row back.
      const id = newId();
      // The metadata travels as a JSON string and is cast to jsonb in the query; missing metadata
      // is stored as {}.
      await ctx.db.query(
        `INSERT INTO feedback (id, feedback_type, message, rating, email, app_area, page_path, metadata)
         VALUES ($1, $2, $3, $4, $5, $6, $7, ($8::text)::jsonb)`,
        [
          id,
          body.feedbackType,
          body.message,
          typeof body.rating === 'number' && Number.isFinite(body.rating) ? body.rating : null,
          body.email || null,
          body.appArea || 'desktop-v2',
          body.pagePath || '/desktop-v2',
          JSON.stringify(body.metadata ?? {}),
        ],
      );
      return reply.status(201).send({ ok: true, id });
    },
  );
}
