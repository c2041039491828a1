// The page's side of spell checking: verdicts cached per word, unknown words
// sent to the worker in batches, the author's own dictionary kept per user in
// the workbench store. Nothing here runs while a key is handled: callers ask
// for verdicts from idle time and are told when new ones arrive.
import type { KeyValueStore } from '../layoutPrefs';
import { DICTIONARY_URLS } from './dictionaries';
import type { SpellRequest, SpellResponse } from './protocol';
import type { SpellLanguage } from './spellText';

export const PERSONAL_WORDS_KEY = 'desktop-v2.spell.personalWords';
export const SPELL_ENABLED_KEY = 'desktop-v2.spell.enabled';

export type SpellStatus = 'off' | 'loading' | 'ready' | 'failed';

export interface WorkerLike {
  postMessage(message: SpellRequest): void;
  onmessage: ((event: MessageEvent<SpellResponse>) => void) | null;
  terminate(): void;
}

function readPersonalWords(store: KeyValueStore | null): string[] {
  try {
    const parsed: unknown = JSON.parse(store?.getItem(PERSONAL_WORDS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((word): word is string => typeof word === 'string' && word.trim() !== '') : [];
  } catch {
    return [];
  }
}

const BATCH = 2000;

export class SpellChecker {
  private worker: WorkerLike | null = null;
  private language: SpellLanguage | null = null;
  private verdicts = new Map<string, boolean>();
  private asked = new Set<string>();
  private queue: string[] = [];
  private flushScheduled = false;
  private nextId = 1;
  private readonly suggestions = new Map<number, (list: string[]) => void>();
  private readonly listeners = new Set<() => void>();
  private personal: Set<string>;
  status: SpellStatus = 'off';
  /** Counts changes of the author's dictionary: text checked before must be checked again. */
  revision = 0;
  failure = '';

  constructor(
    private readonly store: KeyValueStore | null,
    private readonly createWorker: () => WorkerLike,
  ) {
    this.personal = new Set(readPersonalWords(store));
  }

  /** Listeners hear of new verdicts and of status changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  currentLanguage(): SpellLanguage | null {
    return this.language;
  }

  /** Switches dictionaries; null turns checking off. */
  setLanguage(language: SpellLanguage | null): void {
    if (language === this.language) return;
    this.language = language;
    this.verdicts = new Map();
    this.asked = new Set();
    this.queue = [];
    if (!language) {
      this.worker?.terminate();
      this.worker = null;
      this.status = 'off';
      this.notify();
      return;
    }
    const worker = this.ensureWorker();
    const urls = DICTIONARY_URLS[language];
    this.status = 'loading';
    // The worker resolves addresses against its own script; hand it whole ones.
    const absolute = (url: string) => (typeof document !== 'undefined' ? new URL(url, document.baseURI).href : url);
    worker.postMessage({ type: 'load', language, aff: absolute(urls.aff), dic: absolute(urls.dic), personal: [...this.personal] });
    this.notify();
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event) => this.receive(event.data);
    this.worker = worker;
    return worker;
  }

  private receive(message: SpellResponse): void {
    switch (message.type) {
      case 'ready':
        if (message.language !== this.language) return;
        this.status = 'ready';
        this.notify();
        return;
      case 'failed':
        if (message.language !== this.language) return;
        this.status = 'failed';
        this.failure = message.message;
        console.warn('[desktop-v2] spell checking is off:', message.message);
        this.notify();
        return;
      case 'checked': {
        if (message.language !== this.language) return;
        const wrong = new Set(message.wrong);
        for (const word of message.words) this.verdicts.set(word, !wrong.has(word));
        this.notify();
        return;
      }
      case 'suggestions': {
        const resolve = this.suggestions.get(message.id);
        this.suggestions.delete(message.id);
        resolve?.(message.suggestions);
        return;
      }
    }
  }

  /** True when the word is right, false when it is not, undefined while nobody knows yet (it is then asked for). */
  verdict(word: string): boolean | undefined {
    if (!this.language) return true;
    if (this.personal.has(word)) return true;
    const known = this.verdicts.get(word);
    if (known !== undefined) return known;
    if (!this.asked.has(word)) {
      this.asked.add(word);
      this.queue.push(word);
      this.scheduleFlush();
    }
    return undefined;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      const worker = this.worker;
      if (!worker) return;
      while (this.queue.length > 0) worker.postMessage({ type: 'check', id: this.nextId++, words: this.queue.splice(0, BATCH) });
    });
  }

  suggest(word: string): Promise<string[]> {
    const worker = this.worker;
    if (!worker || !this.language) return Promise.resolve([]);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.suggestions.set(id, resolve);
      worker.postMessage({ type: 'suggest', id, word });
    });
  }

  personalWords(): string[] {
    return [...this.personal].sort((a, b) => a.localeCompare(b));
  }

  /** Adds a word to the author's own dictionary, for every book and language. */
  addToDictionary(word: string): void {
    const clean = word.trim();
    if (!clean || this.personal.has(clean)) return;
    this.personal.add(clean);
    this.persist();
    this.worker?.postMessage({ type: 'add', word: clean });
    this.verdicts.set(clean, true);
    this.revision += 1;
    this.notify();
  }

  removeFromDictionary(word: string): void {
    if (!this.personal.delete(word)) return;
    this.persist();
    this.revision += 1;
    // The worker's dictionary cannot forget one word: load it again without it.
    const language = this.language;
    this.language = null;
    this.setLanguage(language);
  }

  private persist(): void {
    try {
      this.store?.setItem(PERSONAL_WORDS_KEY, JSON.stringify(this.personalWords()));
    } catch {
      // kept for this run
    }
  }
}

export function spellCheckingEnabled(store: KeyValueStore | null): boolean {
  try {
    return store?.getItem(SPELL_ENABLED_KEY) !== 'false';
  } catch {
    return true;
  }
}

export function createSpellWorker(): WorkerLike {
  return new Worker(new URL('./spell.worker.ts', import.meta.url), { type: 'module', name: 'spell-check' }) as unknown as WorkerLike;
}
