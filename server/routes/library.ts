// The online library, for the signed-in user only. A book of another user
// answers exactly like a book that does not exist.
import type { FastifyInstance } from 'fastify';
import { HttpError, SYNC_BODY_LIMIT, type ServiceContext } from '../app';
import { BOOK_NOT_FOUND, LibraryError, MAX_ID_LENGTH, bookExists, chapterTimestamps, getLocalCopy, listBooks, loadLegacyBook, registerLocalCopy, syncBook } from '../library/store';
import { bearerAuth, bearerUser } from './session';

/**
 * Gives the desktop app its user's online books: listing, pushing, loading whole or in part, and
 * recording where a copy lies on a machine. Each route runs the bearer hooks first, takes the user
 * from bearerUser and passes that id to the store. A sync can compare timestamps, fetch just the
 * chapters that changed and push its own version of the book. An empty result for a book becomes a
 * 404.
 */
const idParam = { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH } } } };

/**
 * Only the book's id is required. The text fields have no length limit of their own; the route's
 * bodyLimit bounds them together.
 */
const syncSchema = {
  body: {
    type: 'object',
    required: ['book'],
    properties: {
      book: {
        type: 'object',
        required: ['id'],
        properties: {
          id: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH },
          title: { type: 'string' },
          author: { type: 'string' },
          description: { type: 'string' },
          createdAt: { type: 'string' },
          updatedAt: { type: 'string' },
          metadata: { type: 'object' },
          // Entries are checked one by one (a bad chapter fails alone, not the whole book), and their
          // text arrives as EncodedText, which a schema for it would refuse.
          chapters: { type: 'array' },
        },
      },
    },
  },
};

/**
 * Checks the path id and the body together. The two names are optional and are stored as empty
 * strings when left out.
 */
const localCopySchema = {
  ...idParam,
  body: {
    type: 'object',
    required: ['machineId', 'filePath'],
    properties: {
      machineId: { type: 'string', minLength: 1, maxLength: 200 },
      machineName: { type: 'string', maxLength: 500 },
      fileName: { type: 'string', maxLength: 1000 },
      filePath: { type: 'string', minLength: 1, maxLength: 8192 },
    },
  },
};

export function registerLibraryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  // Routes have to include these hooks: they store the user that bearerUser reads, and without
  // them it throws a 401.
  const auth = bearerAuth(ctx);

  app.get('/api/desktop/books', auth, async (req) => {
    const user = bearerUser(req);
    return { books: await listBooks(db, user.id) };
  });

  // Chapter texts stay undecoded until written, and chapters sent before are not parsed again: most of a push is text the library already has.
  const syncOptions = { ...auth, schema: syncSchema, bodyLimit: SYNC_BODY_LIMIT, config: { syncBody: true } };
  app.post<{ Body: { book: Record<string, unknown> } }>('/api/desktop/books/sync', syncOptions, async (req) => {
    const user = bearerUser(req);
    try {
      // The await matters: a promise returned without it would reject outside this try, and a
      // LibraryError would leave untranslated.
      return await syncBook(db, user.id, req.body.book);
    } catch (error) {
      if (error instanceof LibraryError) throw new HttpError(error.status, error.message);
      throw error;
    }
  });

  app.get<{ Params: { id: string } }>('/api/desktop/books/:id', { ...auth, schema: idParam }, async (req) => {
    const user = bearerUser(req);
    // Spaces around the id are dropped before the lookup, so %20b1 in the address finds b1. The
    // other routes with a book id do the same and so agree on which book is meant.
    const book = await loadLegacyBook(db, user.id, req.params.id.trim());
    if (!book) throw new HttpError(404, BOOK_NOT_FOUND);
    return { book };
  });

  // Some chapters of a book, in the load's format: what a sync needs once the timestamps told it which changed.
  app.post<{ Params: { id: string }; Body: { ids: string[] } }>(
    '/api/desktop/books/:id/chapters',
    {
      ...auth,
      schema: {
        ...idParam,
        body: {
          type: 'object',
          required: ['ids'],
          properties: { ids: { type: 'array', maxItems: 100_000, items: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH } } },
        },
      },
    },
    async (req) => {
      const user = bearerUser(req);
      // The list of ids narrows the load to those chapters. It comes in a body because up to
      // 100,000 ids would not fit in an address.
      const book = await loadLegacyBook(db, user.id, req.params.id.trim(), req.body.ids);
      if (!book) throw new HttpError(404, BOOK_NOT_FOUND);
      return { book };
    },
  );

  app.get<{ Params: { id: string } }>('/api/desktop/books/:id/timestamps', { ...auth, schema: idParam }, async (req) => {
    const user = bearerUser(req);
    const timestamps = await chapterTimestamps(db, user.id, req.params.id.trim());
    // Only a falsy result means that there is no such book. An empty object or array is truthy and
    // is returned as it is.
    if (!timestamps) throw new HttpError(404, BOOK_NOT_FOUND);
    return timestamps;
  });

  app.get<{ Params: { id: string }; Querystring: { machineId: string } }>(
    '/api/desktop/books/:id/local-copy',
    { ...auth, schema: { ...idParam, querystring: { type: 'object', required: ['machineId'], properties: { machineId: { type: 'string', minLength: 1, maxLength: 200 } } } } },
    async (req) => {
      const user = bearerUser(req);
      const bookId = req.params.id.trim();
      // Checked separately so that a 404 speaks of the book alone. Whatever getLocalCopy finds for
      // this machine, even nothing, is a normal answer.
      if (!(await bookExists(db, user.id, bookId))) throw new HttpError(404, BOOK_NOT_FOUND);
      // The machine id is trimmed here just as when a copy is registered; trimming on one side
      // only could make the two miss each other.
      return { localCopy: await getLocalCopy(db, user.id, bookId, req.query.machineId.trim()) };
    },
  );

  app.put<{ Params: { id: string }; Body: { machineId: string; machineName?: string; fileName?: string; filePath: string } }>(
    '/api/desktop/books/:id/local-copy',
    { ...auth, schema: localCopySchema },
    async (req) => {
      const user = bearerUser(req);
      const bookId = req.params.id.trim();
      // Must come before the write, so that no copy is registered for a book this user does not
      // have.
      if (!(await bookExists(db, user.id, bookId))) throw new HttpError(404, BOOK_NOT_FOUND);
      const body = req.body;
      // Only the machine id is trimmed. The file path is passed on exactly as sent, since spaces
      // can be part of a path.
      const localCopy = await registerLocalCopy(db, user.id, bookId, {
        machineId: body.machineId.trim(),
        machineName: body.machineName ?? '',
        fileName: body.fileName ?? '',
        filePath: body.filePath,
      });
      return { localCopy };
    },
  );
}
