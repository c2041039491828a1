// Database failures as the developer should read them: a TLS refusal says how
// to get past it.

const TLS_FAILURE = /self[- ]signed certificate|TLS connection|TlsConnectionError|P1011/i;

export const TLS_HINT =
  ' Postgres TLS failed. For local development, set DATABASE_TLS_INSECURE=1 next to DATABASE_URL in the .env file;' +
  ' otherwise point the runtime at the certificate authority bundle of the database (DATABASE_CA_FILE, or NODE_EXTRA_CA_CERTS).';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The error with the TLS hint appended when it is a certificate or TLS failure; otherwise the error itself. */
export function formatDesktopDbError(error: unknown): Error {
  const message = messageOf(error);
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (TLS_FAILURE.test(message) || (typeof code === 'string' && TLS_FAILURE.test(code))) {
    return new Error(message + TLS_HINT);
  }
  return error instanceof Error ? error : new Error(message);
}
