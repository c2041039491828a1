// A short novel that uses every part of the ebook: all front and back matter
// pages, a cover, dialogue, italics, a block quote, a list, scene breaks and
// letters beyond Latin.
import type { Book } from '../../shared/book';
import { withEbookCoverPath } from '../../shared/ebookCover';
import { defaultPublishSettings, withPublishSettings } from '../../shared/publishFormattingShared';

/** Every front and back matter page, a cover, dialogue, italics, a block quote, lists and scene breaks. */
export function sampleEbook(coverFile: string | null): Book {
  const settings = defaultPublishSettings();
  Object.assign(settings.frontMatter, { isbn: '978-3-16-148410-0', dedicationPage: true, dedicationText: 'For Rosa,\nwho kept the lamp lit.' });
  Object.assign(settings.backMatter, { aboutAuthorText: 'Ada Quill lives by the sea.\n\nShe keeps bees.', alsoBy: true, alsoByText: 'Low Tide\nThe Ferry' });
  settings.chapterSettings.dropCap = true;
  const chapters = [
    ['Storm', [
      'The storm came in off the water an hour before dark, and by the time the lamps were lit along the quay the boats had already been hauled up past the tide line, their hulls knocking together like slow bells.',
      '“Close the shutters,” she said.',
      'Her father did not answer. He stood at the window with his hand flat against the glass, as if he could feel the weather through it & judge how long it meant to stay.',
      'The wind came off the water all night and the lamps went out one by one.',
      '* * *',
      'By morning the harbour was quiet, and the gulls had come back to argue over what the sea had left on the stones.',
    ].join('\n\n')],
    ['The Letter', '<p>The envelope said <em>urgent</em> in <strong>red</strong> ink.</p><blockquote><p>Dear Rosa,<br>I am coming home.</p><p>A.</p></blockquote><p>She read it twice.</p><hr><h2>Later</h2><ul><li><p>bread</p></li><li><p>lamp oil</p></li></ul><p>See <a href="https://example.org/map">the map</a>.</p>'],
    ['Ferry', 'Élan, naïve café — the ferry’s bell.\n\n* * *\n\nΚαλημέρα. Доброе утро.'],
  ].map(([title, content], i) => ({ id: `ch-${i}`, title, content }));
  const book = {
    id: '3f2b8c1e-7d4a-4e9b-8c21-5a6d7e8f9012',
    title: 'Night Harbour',
    author: 'Ada Quill',
    description: 'A lighthouse keeper’s daughter & the storm that changed her town.',
    metadata: { language: 'en-GB', keywords: ['sea', 'family saga'] },
    chapters,
  } as unknown as Book;
  const withSettings = withPublishSettings(book, settings);
  return coverFile ? withEbookCoverPath(withSettings, coverFile) : withSettings;
}
