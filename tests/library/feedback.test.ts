// The shell's "Send feedback" against the real library service: a book that
// names no endpoint sends to the configured service, which stores it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { submitFeedback } from '../../main/feedback';
import { defaultFeedbackEndpoint } from '../../shared/feedback';
import { openTestDatabase, startService, type RunningService, type TestDatabase } from '../../server/testSupport';

describe('feedback from the shell to the library service', () => {
  let database: TestDatabase;
  let service: RunningService;
  // Both values are shared by the whole describe block. The database must be open first, because
  // the service is started on its db handle.
  beforeAll(async () => {
    database = await openTestDatabase('pglite');
    service = await startService(database.db);
  });
  // Closes in reverse order, so the service is gone before the database it queries. The optional
  // chaining lets this run even when beforeAll failed before assigning one of them.
  afterAll(async () => {
    await service?.close();
    await database?.close();
  });

  it('reaches the configured service and comes back as its answer', async () => {
    const answer = (await submitFeedback(
      { feedbackType: 'idea', message: 'Dark mode for the export dialog', rating: '5', bookId: 'book-1', feedbackEndpoint: '' },
      { platform: 'linux', defaultEndpoint: () => defaultFeedbackEndpoint(service.base) },
    )) as { ok: boolean; id: string };
    expect(answer).toEqual({ ok: true, id: expect.any(String) });
    const { rows } = await database.db.query<Record<string, unknown>>('SELECT feedback_type, message, rating, app_area, metadata FROM feedback WHERE id = $1', [answer.id]);
    // The rating goes in as the string '5' and is stored as the number 5. The test sends no
    // appVersion, chapterId, activeTab or errorContext, so those values are defaults filled in on
    // the way.
    expect(rows[0]).toEqual({
      feedback_type: 'idea',
      message: 'Dark mode for the export dialog',
      rating: 5,
      app_area: 'desktop-v2',
      metadata: { platform: 'linux', appVersion: '0.1.0-phase1', bookId: 'book-1', chapterId: null, activeTab: 'manuscript', errorContext: null },
    });
    // A message of 30,000 characters is refused, and the refusal must reach the caller as a
    // rejected promise.
    await expect(submitFeedback({ message: 'x'.repeat(30_000) }, { defaultEndpoint: () => defaultFeedbackEndpoint(service.base) })).rejects.toThrow(/Invalid request/);
  });
});
