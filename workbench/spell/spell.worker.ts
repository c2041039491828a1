// Checks words off the page's main thread: loading a dictionary takes from a
// fraction of a second to a few seconds, and nothing here may touch typing.
import nspell from 'nspell';
import type { SpellRequest, SpellResponse } from './protocol';

type Checker = ReturnType<typeof nspell>;

const scope = self as unknown as {
  postMessage(message: SpellResponse): void;
  onmessage: ((event: MessageEvent<SpellRequest>) => void) | null;
};

/**
 * Holds the language of the latest load request. Work begun earlier compares its own copy with
 * this to find out that it is stale.
 */
let language = '';
let checker: Checker | null = null;
/**
 * Check and suggest chain on this promise, so requests arriving during a load are answered after
 * it. load turns failures into null, which the handlers must expect.
 */
let loading: Promise<Checker | null> = Promise.resolve(null);

async function fetchText(url: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new Error(`could not read ${url.slice(0, 120)}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) throw new Error(`${url.slice(0, 120)} answered ${response.status}`);
  return response.text();
}

function load(request: Extract<SpellRequest, { type: 'load' }>): void {
  language = request.language;
  checker = null;
  const wanted = request.language;
  loading = (async () => {
    try {
      const [aff, dic] = await Promise.all([fetchText(request.aff), fetchText(request.dic)]);
      // A load for another language may have begun during the downloads. Stopping here skips the
      // slow parse, and nothing below awaits, so one test is enough.
      if (wanted !== language) return null;
      const loaded = nspell(aff, dic);
      for (const word of request.personal) loaded.add(word);
      checker = loaded;
      scope.postMessage({ type: 'ready', language: wanted });
      return loaded;
    } catch (error) {
      scope.postMessage({ type: 'failed', language: wanted, message: error instanceof Error ? error.message : String(error) });
      return null;
    }
  })();
}

// A word is right as written, or (at the start of a sentence) with a small first letter.
function correct(spell: Checker, word: string): boolean {
  if (spell.correct(word)) return true;
  const lower = word.charAt(0).toLowerCase() + word.slice(1);
  // For "Table" this tries "table". "TAble" is refused even if "table" is known, because its
  // remainder "Able" is not all small letters.
  return lower !== word && spell.correct(lower) && word.slice(1) === word.slice(1).toLowerCase();
}

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'load':
      load(request);
      return;
    case 'add':
      checker?.add(request.word);
      return;
    case 'check': {
      // Captured on arrival: if the language changes before the promise settles, the words are
      // dropped without a reply.
      const forLanguage = language;
      void loading.then((spell) => {
        if (!spell || forLanguage !== language) return;
        const wrong = request.words.filter((word) => !correct(spell, word));
        scope.postMessage({ type: 'checked', id: request.id, language: forLanguage, words: request.words, wrong });
      });
      return;
    }
    case 'suggest': {
      void loading.then((spell) => {
        // An empty list is sent even without a dictionary, because the page keeps a promise open
        // for this id until a reply comes.
        const suggestions = spell ? spell.suggest(request.word).slice(0, 6) : [];
        scope.postMessage({ type: 'suggestions', id: request.id, suggestions });
      });
      return;
    }
  }
};
