// The project file: a ZIP archive of JSON entries. Chapters live in their own
// entries; the book-wide lists under extracted/ are the older form of the
// per-chapter section texts and are written back as rollups of them.

import { unzipSync, zipSync, type Zippable } from 'fflate';
import type { Book, BookMetadata, Chapter, ChapterTabData } from './book';
import { createDefaultChapter, newStableBookId, normalizeThemeMode, nowIso } from './book';
import { looksLikeHtml, normalizeChapterContent, sanitizeContentHtml } from './content';
import { normalizePhase2State } from './phase2';
import { normalizePhase3State } from './phase3';

export const COMPAT_VERSION = '1.2';

export const KNOWN_TOP_LEVEL_FILES: ReadonlySet<string> = new Set([
  'manifest.json',
  'settings.json',
  'metadata.json',
  'outline.json',
  'songs.json',
  'beta-questionnaire.json',
]);

/** Inflating stops short of this; no real book comes near it. */
export const MAX_INFLATED_BYTES = 512 * 1024 * 1024;

/**
 * JSON nested deeper than this is treated as unreadable: nothing we write
 * comes close, and such values would later overflow the stack when the book
 * is serialised again.
 */
export const MAX_JSON_DEPTH = 1000;

export interface CompatContext {
  /** Entries this application does not know, carried byte for byte, in archive order. */
  passthroughFiles: Map<string, Uint8Array>;
  /**
   * Entries of other tools that the loader does not read (`outline.json`,
   * `songs.json`, `beta-questionnaire.json`, `tabs/…`, stray files under
   * `chapters/` and `extracted/`, chapter entries that yield no chapter),
   * written back unchanged so a save loses nothing.
   */
  preservedFiles?: Map<string, Uint8Array>;
}

export interface LoadedBook {
  book: Book;
  compat: CompatContext;
}

export interface SavedBook {
  buffer: Uint8Array;
  /** The id written into the manifest; the caller adopts it. */
  persistedBookId: string;
}

type JsonRecord = Record<string, unknown>;
type TabKey = keyof ChapterTabData;

/** Section text member of a chapter entry for each member of `tabData`. */
const CHAPTER_TAB_MEMBERS: ReadonlyArray<readonly [TabKey, string]> = [
  ['storyCraft', 'storyCraft'],
  ['characters', 'characters'],
  ['locations', 'locations'],
  ['timeline', 'timelineNotes'],
  ['themesMotifs', 'themesMotifs'],
  ['summary', 'summary'],
];

const EXTRACTED_FILES = {
  characters: 'extracted/characters.json',
  locations: 'extracted/locations.json',
  timeline: 'extracted/timeline.json',
  summaries: 'extracted/summaries.json',
  storycraft: 'extracted/storycraft.json',
  themes: 'extracted/themes.json',
} as const;

const EXTRACTED_NAMES: ReadonlySet<string> = new Set(Object.values(EXTRACTED_FILES));

export interface LegacyExtractedLists {
  characters: unknown;
  locations: unknown;
  timeline: unknown;
  summaries: unknown;
  storycraft: unknown;
  themes: unknown;
}

// ---------------------------------------------------------------- helpers

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Text form of a stored value; "" for none. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** The first of the members that is present and not empty, as text. */
function firstText(record: JsonRecord, members: readonly string[]): string {
  for (const member of members) {
    const text = textForm(record[member]);
    if (text !== '') return text;
  }
  return '';
}

function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function goalWords(value: unknown): number {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 1000;
}

/** Nesting depth of a parsed JSON value, without recursion. Stops counting at `limit + 1`. */
function jsonDepthExceeds(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > limit) return true;
    const children = Array.isArray(node) ? node : Object.values(node as JsonRecord);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

const utf8Decoder = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

// ----------------------------------------------------------------- errors

export const NOT_A_PROJECT_MESSAGE = 'This file is not a Folivex project file (it is not a ZIP archive).';

function damaged(reason: string): Error {
  return new Error(`The project file is damaged and cannot be opened (${reason}).`);
}

class LoadRefusal extends Error {}

function describeReaderError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.trim() === '' ? 'unreadable archive' : message;
}

/** Whether an end-of-central-directory record sits where a ZIP reader looks for it. */
function hasZipDirectory(data: Uint8Array): boolean {
  const lowest = Math.max(0, data.length - 22 - 0xffff);
  for (let at = data.length - 22; at >= lowest; at--) {
    if (data[at] === 0x50 && data[at + 1] === 0x4b && data[at + 2] === 0x05 && data[at + 3] === 0x06) return true;
  }
  return false;
}

// ---------------------------------------------------------------- reading

interface ArchiveEntries {
  /** Names of the non-directory entries, in archive order, each once. */
  names: string[];
  files: Record<string, Uint8Array>;
}

function openArchive(data: Uint8Array): ArchiveEntries {
  if (!hasZipDirectory(data)) {
    const startsLikeZip = data[0] === 0x50 && data[1] === 0x4b && data[2] === 0x03 && data[3] === 0x04;
    throw startsLikeZip ? damaged('the archive is incomplete') : new LoadRefusal(NOT_A_PROJECT_MESSAGE);
  }
  const names: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  try {
    // First pass reads only the directory, so an archive claiming gigabytes is
    // refused before anything is inflated.
    unzipSync(data, {
      filter(entry) {
        if (entry.name.endsWith('/')) return false;
        if (entry.compression !== 0 && entry.compression !== 8) {
          // Methods other ZIP tools define; any other number is damage.
          const known = entry.compression <= 20 || (entry.compression >= 93 && entry.compression <= 99);
          if (!known) throw damaged(`unknown compression method ${entry.compression} in "${entry.name}"`);
          throw new LoadRefusal(
            `The project file uses a compression method that cannot be read (method ${entry.compression}, in "${entry.name}").`,
          );
        }
        total += entry.compression === 0 ? entry.size : entry.originalSize;
        if (total > MAX_INFLATED_BYTES) {
          throw new LoadRefusal(
            `The project file is too large to open: its contents would take more than ${MAX_INFLATED_BYTES / (1024 * 1024)} MiB.`,
          );
        }
        if (!seen.has(entry.name)) {
          seen.add(entry.name);
          names.push(entry.name);
        }
        return false;
      },
    });
    const files = unzipSync(data, { filter: (entry) => !entry.name.endsWith('/') });
    return { names, files };
  } catch (error) {
    if (error instanceof LoadRefusal || (error instanceof Error && error.message.startsWith('The project file'))) throw error;
    throw damaged(describeReaderError(error));
  }
}

/** One entry as JSON: the fallback when it is missing, unreadable or absurdly nested. */
export function readJson(files: Record<string, Uint8Array>, name: string, fallback: unknown): unknown {
  const bytes = files[name];
  if (bytes === undefined) return fallback;
  let value: unknown;
  try {
    // Bytes that are not UTF-8 become replacement characters rather than losing the entry.
    value = JSON.parse(utf8Decoder.decode(bytes));
  } catch {
    return fallback;
  }
  return jsonDepthExceeds(value, MAX_JSON_DEPTH) ? fallback : value;
}

function readTopLevel(files: Record<string, Uint8Array>, name: string, fallback: JsonRecord): JsonRecord {
  const value = readJson(files, name, fallback);
  if (value === null) throw new LoadRefusal(`The project file is damaged: "${name}" holds no data (null).`);
  return isRecord(value) ? value : {};
}

function isUsableChapterRecord(record: unknown): record is JsonRecord & { id: string } {
  return isRecord(record) && typeof record.id === 'string' && record.id.trim() !== '';
}

export interface NormalizedChapters {
  chapters: Chapter[];
  /** For each chapter, the section texts its entry lacks altogether (older files). */
  absentSections: Array<ReadonlySet<TabKey>>;
}

/** A stored editor document too deep to convert keeps its stored text rather than failing the load. */
function chapterContent(value: unknown): string {
  try {
    return normalizeChapterContent(value);
  } catch {
    return typeof value === 'string' ? value : '';
  }
}

function chapterFromRecord(record: JsonRecord, loadedAt: string): { chapter: Chapter; absent: Set<TabKey> } {
  const rawTitle = record.title;
  const title =
    rawTitle === undefined || rawTitle === null || rawTitle === '' ? 'Untitled Chapter' : textForm(rawTitle);
  const tabData = {} as ChapterTabData;
  const absent = new Set<TabKey>();
  for (const [key, member] of CHAPTER_TAB_MEMBERS) {
    tabData[key] = textOr(record[member], '');
    if (!Object.prototype.hasOwnProperty.call(record, member)) absent.add(key);
  }
  const chapter: Chapter = {
    id: record.id as string,
    title,
    content: chapterContent(record.content),
    order: 0,
    comments: listOr(record.comments) as Chapter['comments'],
    notes: listOr(record.notes),
    tabData,
    metadata: {
      status: textOr(record.status, 'draft'),
      tags: listOr(record.tags) as string[],
      keywords: listOr(record.keywords) as string[],
      label: textOr(record.label, ''),
      customFields: isRecord(record.customFields) ? record.customFields : {},
    },
    createdAt: nonEmptyText(record.createdAt) ?? loadedAt,
    updatedAt: nonEmptyText(record.updatedAt) ?? loadedAt,
  };
  return { chapter, absent };
}

/** Chapters in manifest order, then the rest in archive order; a later entry with a known id replaces the earlier in place. */
export function normalizeChapters(manifest: unknown, records: unknown[], loadedAt: string = nowIso()): NormalizedChapters {
  const filed = new Map<string, { chapter: Chapter; absent: Set<TabKey> }>();
  for (const record of records) {
    if (!isUsableChapterRecord(record)) continue;
    filed.set(record.id, chapterFromRecord(record, loadedAt));
  }

  const ordered: Array<{ chapter: Chapter; absent: Set<TabKey> }> = [];
  const taken = new Set<string>();
  const chapterOrder = isRecord(manifest) && Array.isArray(manifest.chapterOrder) ? manifest.chapterOrder : [];
  for (const id of chapterOrder) {
    if (typeof id !== 'string' || taken.has(id)) continue;
    const entry = filed.get(id);
    if (entry === undefined) continue;
    taken.add(id);
    ordered.push(entry);
  }
  for (const [id, entry] of filed) {
    if (!taken.has(id)) ordered.push(entry);
  }

  if (ordered.length === 0) {
    // A default chapter has no entry at all, yet nothing legacy should pour into it
    // unless the file is of the older format; treat it like an entry lacking every member.
    ordered.push({ chapter: createDefaultChapter(1), absent: new Set(CHAPTER_TAB_MEMBERS.map(([key]) => key)) });
  }
  ordered.forEach((entry, index) => {
    entry.chapter.order = index + 1;
  });
  return { chapters: ordered.map((entry) => entry.chapter), absentSections: ordered.map((entry) => entry.absent) };
}

function joinNonEmpty(parts: string[], separator: string): string {
  return parts.filter((part) => part.trim() !== '').join(separator);
}

/** The six section texts that the book-wide lists of an older file stand for. */
export function legacyListsToSectionTexts(lists: LegacyExtractedLists): ChapterTabData {
  const records = (list: unknown): JsonRecord[] => listOr(list).filter(isRecord);
  const names = (list: unknown) => joinNonEmpty(records(list).map((item) => firstText(item, ['name', 'title'])), '\n');

  const timeline = records(lists.timeline).map((item) =>
    joinNonEmpty([firstText(item, ['date', 'time', 'title']), firstText(item, ['event', 'description'])], ' - '),
  );
  const summaries = listOr(lists.summaries).map((item) =>
    typeof item === 'string' ? item : isRecord(item) ? firstText(item, ['summary', 'text']) : '',
  );
  const storyCraft = records(lists.storycraft).map((item) => firstText(item, ['message', 'feedback']));
  const themes: string[] = [];
  if (isRecord(lists.themes)) {
    for (const member of ['themes', 'motifs', 'symbols']) {
      for (const item of listOr(lists.themes[member])) {
        themes.push(typeof item === 'string' ? item : isRecord(item) ? firstText(item, ['name', 'title']) : '');
      }
    }
  }
  return {
    storyCraft: joinNonEmpty(storyCraft, '\n'),
    characters: names(lists.characters),
    locations: names(lists.locations),
    timeline: joinNonEmpty(timeline, '\n'),
    themesMotifs: joinNonEmpty(themes, '\n'),
    summary: joinNonEmpty(summaries, '\n\n'),
  };
}

/**
 * Fills empty section texts from the book-wide lists. Only a section whose
 * chapter entry lacks the member altogether is filled: this writer always
 * writes all six, so the rollups of a saved file never pour back into every
 * chapter on the next load. Without `absentSections` every empty text counts.
 */
export function mapLegacyExtractedToChapterTabs(
  chapters: Chapter[],
  lists: LegacyExtractedLists,
  absentSections?: Array<ReadonlySet<TabKey>>,
): Chapter[] {
  const anyFillable = absentSections === undefined || absentSections.some((absent) => absent.size > 0);
  if (!anyFillable) return chapters;
  const legacy = legacyListsToSectionTexts(lists);
  return chapters.map((chapter, index) => {
    let tabData: ChapterTabData | undefined;
    for (const [key] of CHAPTER_TAB_MEMBERS) {
      const fillable = absentSections === undefined || absentSections[index]?.has(key) === true;
      if (fillable && chapter.tabData[key] === '' && legacy[key] !== '') {
        tabData ??= { ...chapter.tabData };
        tabData[key] = legacy[key];
      }
    }
    return tabData === undefined ? chapter : { ...chapter, tabData };
  });
}

/** Reads a project file. Fails only with an `Error` whose message an author can read. */
export function loadBookFromBuffer(data: Uint8Array | ArrayBuffer): LoadedBook {
  try {
    return loadArchive(data);
  } catch (error) {
    if (error instanceof LoadRefusal) throw new Error(error.message);
    if (error instanceof Error && error.message.startsWith('The project file')) throw error;
    throw new Error(`The project file could not be read (${describeReaderError(error)}).`);
  }
}

function loadArchive(data: Uint8Array | ArrayBuffer): LoadedBook {
  const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : undefined;
  if (bytes === undefined) throw new LoadRefusal('The project file could not be read (no data was given).');
  const { names, files } = openArchive(bytes);
  const loadedAt = nowIso();

  const manifest = readTopLevel(files, 'manifest.json', {});
  const settings = readTopLevel(files, 'settings.json', {});
  const metadata = readTopLevel(files, 'metadata.json', { language: 'en', keywords: [] });

  const chapterRecords: unknown[] = [];
  const chapterEntryNames: string[] = [];
  const passthroughFiles = new Map<string, Uint8Array>();
  const preservedFiles = new Map<string, Uint8Array>();
  for (const name of names) {
    if (name.startsWith('chapters/') && name.endsWith('.json')) {
      chapterRecords.push(readJson(files, name, undefined));
      chapterEntryNames.push(name);
    } else if (name.startsWith('chapters/') || name.startsWith('extracted/') || name.startsWith('tabs/')) {
      if (!EXTRACTED_NAMES.has(name)) preservedFiles.set(name, files[name]);
    } else if (KNOWN_TOP_LEVEL_FILES.has(name)) {
      if (name !== 'manifest.json' && name !== 'settings.json' && name !== 'metadata.json') {
        preservedFiles.set(name, files[name]);
      }
    } else {
      passthroughFiles.set(name, files[name]);
    }
  }

  const lists: LegacyExtractedLists = {
    characters: readJson(files, EXTRACTED_FILES.characters, []),
    locations: readJson(files, EXTRACTED_FILES.locations, []),
    timeline: readJson(files, EXTRACTED_FILES.timeline, []),
    summaries: readJson(files, EXTRACTED_FILES.summaries, []),
    storycraft: readJson(files, EXTRACTED_FILES.storycraft, []),
    themes: readJson(files, EXTRACTED_FILES.themes, { themes: [], motifs: [], symbols: [] }),
  };

  const { chapters, absentSections } = normalizeChapters(manifest, chapterRecords, loadedAt);
  // A chapter entry that yields no chapter (unreadable, not a record, no id) is
  // kept as it is, so saving does not destroy what another tool might recover.
  chapterRecords.forEach((record, index) => {
    if (!isUsableChapterRecord(record)) preservedFiles.set(chapterEntryNames[index], files[chapterEntryNames[index]]);
  });
  const manifestId = typeof manifest.id === 'string' ? manifest.id.trim() : '';

  const book: Book = {
    ...(manifestId !== '' ? { id: manifestId } : {}),
    title: textOr(manifest.title, 'Untitled'),
    author: textOr(manifest.author, ''),
    description: textOr(manifest.description, ''),
    createdAt: nonEmptyText(manifest.createdAt) ?? loadedAt,
    updatedAt: nonEmptyText(manifest.updatedAt) ?? loadedAt,
    settings: {
      theme: normalizeThemeMode(settings.theme),
      writingGoalWords: goalWords(settings.writingGoalWords),
    },
    metadata: metadata as BookMetadata,
    chapters: mapLegacyExtractedToChapterTabs(chapters, lists, absentSections),
    feedbackEndpoint: textOr(settings.feedbackEndpoint, ''),
    phase2: normalizePhase2State(metadata.phase2),
    phase3: normalizePhase3State(metadata.phase3),
  };
  return { book, compat: { passthroughFiles, preservedFiles } };
}

// ---------------------------------------------------------------- writing

function uniqueLines(texts: string[]): string[] {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const text of texts) {
    for (const line of allLines(text)) {
      if (seen.has(line)) continue;
      seen.add(line);
      lines.push(line);
    }
  }
  return lines;
}

function allLines(text: string): string[] {
  if (text === '') return [];
  const lines: string[] = [];
  for (const piece of text.split('\n')) {
    const line = piece.trim();
    if (line !== '') lines.push(line);
  }
  return lines;
}

export interface ExtractedRollups {
  characters: Array<{ name: string }>;
  locations: Array<{ name: string }>;
  timeline: Array<{ event: string }>;
  summaries: Array<{ chapterId: string; summary: string }>;
  storycraft: Array<{ feedback: string }>;
  themes: { themes: string[]; motifs: string[]; symbols: string[]; lastUpdated: string };
}

interface WrittenChapter {
  id: string;
  tabData: ChapterTabData;
}

/** The book-wide lists written under extracted/, built from the chapters' section texts. */
export function buildExtractedRollups(chapters: WrittenChapter[], savedAt: string = nowIso()): ExtractedRollups {
  const texts = (key: TabKey) => chapters.map((chapter) => chapter.tabData[key]);
  const summaries: ExtractedRollups['summaries'] = [];
  for (const chapter of chapters) {
    const summary = chapter.tabData.summary.trim();
    if (summary !== '') summaries.push({ chapterId: chapter.id, summary });
  }
  return {
    characters: uniqueLines(texts('characters')).map((name) => ({ name })),
    locations: uniqueLines(texts('locations')).map((name) => ({ name })),
    timeline: uniqueLines(texts('timeline')).map((event) => ({ event })),
    summaries,
    storycraft: texts('storyCraft').flatMap(allLines).map((feedback) => ({ feedback })),
    themes: { themes: uniqueLines(texts('themesMotifs')), motifs: [], symbols: [], lastUpdated: savedAt },
  };
}

const MAX_ENTRY_NAME_LENGTH = 240;

/**
 * Entry name for a chapter id. Ordinary ids are used as they are; characters
 * that would make the name a path elsewhere ("/", "\", "..", drive letters) or
 * upset file systems are percent-encoded, so extracting the archive with
 * another tool can never write outside its folder. The reader goes by the
 * `id` member, not the name.
 */
function chapterEntryName(id: string, position: number): string {
  let safe = id.replace(/[^\p{L}\p{N}._~-]/gu, (char) =>
    Array.from(utf8Encoder.encode(char), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
  if (safe === '.' || safe === '..') safe = safe.replace(/\./g, '%2E');
  if (safe.length > MAX_ENTRY_NAME_LENGTH) safe = `${safe.slice(0, MAX_ENTRY_NAME_LENGTH)}~${position}`;
  return `chapters/${safe}.json`;
}

function writeChapterRecord(source: unknown, position: number, savedAt: string): { id: string; record: JsonRecord; tabData: ChapterTabData } {
  const chapter = isRecord(source) ? source : {};
  const tabSource = isRecord(chapter.tabData) ? chapter.tabData : {};
  const meta = isRecord(chapter.metadata) ? chapter.metadata : {};
  const id = typeof chapter.id === 'string' && chapter.id.trim() !== '' ? chapter.id : `chapter-${position}`;
  const tabData = {} as ChapterTabData;
  for (const [key] of CHAPTER_TAB_MEMBERS) tabData[key] = textOr(tabSource[key], '');
  // Plain text is written as it is; HTML only in its cleaned form.
  const content =
    typeof chapter.content !== 'string' ? normalizeChapterContent(chapter.content) : looksLikeHtml(chapter.content) ? sanitizeContentHtml(chapter.content) : chapter.content;
  const record: JsonRecord = {
    id,
    title: textForm(chapter.title) || `Chapter ${position}`,
    content,
    order: position,
    comments: listOr(chapter.comments),
    notes: listOr(chapter.notes),
    storyCraft: tabData.storyCraft,
    characters: tabData.characters,
    locations: tabData.locations,
    timelineNotes: tabData.timeline,
    themesMotifs: tabData.themesMotifs,
    summary: tabData.summary,
    status: nonEmptyText(meta.status) ?? 'draft',
    tags: listOr(meta.tags),
    keywords: listOr(meta.keywords),
    label: textOr(meta.label, ''),
    customFields: isRecord(meta.customFields) ? meta.customFields : {},
    createdAt: nonEmptyText(chapter.createdAt) ?? savedAt,
    // The chapter's own time: sync keeps the newer chapter, so stamping every
    // chapter with the time of saving would let stale text win elsewhere.
    updatedAt: nonEmptyText(chapter.updatedAt) ?? savedAt,
  };
  return { id, record, tabData };
}

function jsonEntry(name: string, value: unknown): Uint8Array {
  let text: string;
  try {
    text = JSON.stringify(value, null, 2);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The project file could not be written: "${name}" holds data that cannot be stored (${reason}).`);
  }
  return utf8Encoder.encode(text);
}

/** ZIP times cover 1980 to 2107; a clock outside that must not break saving. */
function zipTimestamp(): Date {
  const now = new Date();
  const year = now.getFullYear();
  return year >= 1980 && year <= 2099 ? now : new Date(1980, 0, 1);
}

function mapEntries(map: unknown): Array<[string, Uint8Array]> {
  if (map instanceof Map) return [...map.entries()];
  if (isRecord(map)) return Object.entries(map) as Array<[string, Uint8Array]>;
  return [];
}

/** Writes a project file. The given book is not changed. */
export function saveBookToBuffer(book: Book, compat?: CompatContext | null): SavedBook {
  const source: JsonRecord = isRecord(book) ? book : {};
  const savedAt = nowIso();
  const persistedBookId =
    typeof source.id === 'string' && source.id.trim() !== '' ? source.id.trim() : newStableBookId();

  const givenChapters = Array.isArray(source.chapters) ? source.chapters : [];
  const chapters = givenChapters.length > 0 ? givenChapters : [createDefaultChapter(1)];
  const written = chapters.map((chapter, index) => writeChapterRecord(chapter, index + 1, savedAt));

  const settings = isRecord(source.settings) ? source.settings : {};
  const bookMetadata: JsonRecord = isRecord(source.metadata) ? { ...source.metadata } : { language: 'en', keywords: [] };
  // The book's own planning records are authoritative; they go last.
  delete bookMetadata.phase2;
  delete bookMetadata.phase3;

  const entries: Zippable = Object.create(null);
  const add = (name: string, data: Uint8Array) => {
    if (!(name in entries)) entries[name] = data;
  };

  add(
    'manifest.json',
    jsonEntry('manifest.json', {
      version: COMPAT_VERSION,
      id: persistedBookId,
      title: nonEmptyText(source.title) ?? 'Untitled',
      author: textOr(source.author, ''),
      description: textOr(source.description, ''),
      chapterOrder: written.map((chapter) => chapter.id),
      createdAt: nonEmptyText(source.createdAt) ?? savedAt,
      updatedAt: savedAt,
    }),
  );
  add(
    'settings.json',
    jsonEntry('settings.json', {
      theme: normalizeThemeMode(settings.theme),
      writingGoalWords: goalWords(settings.writingGoalWords),
      feedbackEndpoint: textOr(source.feedbackEndpoint, ''),
    }),
  );
  add(
    'metadata.json',
    jsonEntry('metadata.json', {
      ...bookMetadata,
      phase2: normalizePhase2State(source.phase2),
      phase3: normalizePhase3State(source.phase3),
    }),
  );

  add('chapters/', new Uint8Array(0));
  written.forEach((chapter, index) => {
    const name = chapterEntryName(chapter.id, index + 1);
    add(name, jsonEntry(name, chapter.record));
  });

  const rollups = buildExtractedRollups(written, savedAt);
  add('extracted/', new Uint8Array(0));
  add(EXTRACTED_FILES.characters, jsonEntry(EXTRACTED_FILES.characters, rollups.characters));
  add(EXTRACTED_FILES.locations, jsonEntry(EXTRACTED_FILES.locations, rollups.locations));
  add(EXTRACTED_FILES.timeline, jsonEntry(EXTRACTED_FILES.timeline, rollups.timeline));
  add(EXTRACTED_FILES.summaries, jsonEntry(EXTRACTED_FILES.summaries, rollups.summaries));
  add(EXTRACTED_FILES.storycraft, jsonEntry(EXTRACTED_FILES.storycraft, rollups.storycraft));
  add(EXTRACTED_FILES.themes, jsonEntry(EXTRACTED_FILES.themes, rollups.themes));

  for (const [name, data] of mapEntries(compat?.passthroughFiles)) {
    if (data instanceof Uint8Array && !name.endsWith('/')) add(name, data);
  }
  for (const [name, data] of mapEntries(compat?.preservedFiles)) {
    if (data instanceof Uint8Array && !name.endsWith('/')) add(name, data);
  }

  let buffer: Uint8Array;
  try {
    buffer = zipSync(entries, { level: 0, mtime: zipTimestamp() });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The project file could not be written (${reason}).`);
  }
  return { buffer, persistedBookId };
}
