import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PublishFonts } from '../../shared/publishFormattingPdf';

// Tinos is metric-compatible with Times, so the layout measured for the Times
// roles holds, and it may be embedded (print platforms reject PDFs whose fonts
// are only referenced).
const TINOS_FILES = {
  regular: '@expo-google-fonts/tinos/400Regular/Tinos_400Regular.ttf',
  bold: '@expo-google-fonts/tinos/700Bold/Tinos_700Bold.ttf',
  italic: '@expo-google-fonts/tinos/400Regular_Italic/Tinos_400Regular_Italic.ttf',
} as const;

let cached: Promise<PublishFonts> | undefined;

/** The font bytes the typesetter embeds; read once per process. */
export function loadPublishFonts(): Promise<PublishFonts> {
  if (!cached) {
    const require = createRequire(import.meta.url);
    const read = (specifier: string) => readFile(require.resolve(specifier)).then((bytes) => new Uint8Array(bytes));
    cached = Promise.all([read(TINOS_FILES.regular), read(TINOS_FILES.bold), read(TINOS_FILES.italic)])
      .then(([regular, bold, italic]) => ({ regular, bold, italic }));
    cached.catch(() => {
      cached = undefined;
    });
  }
  return cached;
}
