// The project file: a ZIP archive of JSON entries. Chapters live in their own
// entries; the book-wide lists under extracted/ are the older form of the
// per-chapter section texts and are written back as rollups of them.
//
// Nothing that a file holds is lost by opening and saving it: members this
// application does not read travel in the compat context, entries that cannot
// be used are kept (damaged ones under kept/, where no reader mistakes them
// for good data), and every such case is reported as a warning.

import { zipSync, type Zippable } from 'fflate';
import type { Book, BookMetadata, Chapter, ChapterTabData } from './book';
import { createDefaultChapter, newStableBookId, normalizeThemeMode, nowIso, textForm } from './book';
import { looksLikeHtml, normalizeChapterContent, sanitizeContentHtml } from './content';
import { crc32 as portableCrc32, type Crc32 } from './crc32';
import { normalizePhase2State } from './phase2';
import { normalizePhase3State } from './phase3';
import { entryOriginalBytes, findEndOfDirectory, readZipDirectory, readZipEntry, type ZipEntry } from './zipReader';

export const COMPAT_VERSION = '1.2';

export const KNOWN_TOP_LEVEL_FILES: ReadonlySet<string> = new Set([
  'manifest.json',
  'settings.json',
  'metadata.json',
  'outline.json',
  'songs.json',
  'beta-questionnaire.json',
]);

/** Inflating stops short of this; no real book comes near it. Saving refuses to write more. */
export const MAX_INFLATED_BYTES = 512 * 1024 * 1024;

/**
 * JSON nested deeper than this is treated as unreadable: nothing we write
 * comes close, and such values would later overflow the stack when the book
 * is serialised again.
 */
export const MAX_JSON_DEPTH = 1000;

/** Folder of the archive where entries that could not be used are kept, byte for byte. */
export const KEPT_FOLDER = 'kept/';

/** What a book-wide list held that the chapters' rollup does not. */
export type ExtractedKept =
  /** Unreadable, or not of the shape this application reads: written back as it was. */
  | { kind: 'bytes'; bytes: Uint8Array }
  /** List items the chapters did not take in, in their original order. */
  | { kind: 'items'; items: unknown[] }
  /** The themes record's members and items beyond the rollup's. */
  | { kind: 'themes'; themes: unknown[]; rest: JsonRecord };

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
  /** Members of `manifest.json` and `settings.json` that this application does not read. */
  manifestExtras?: JsonRecord;
  settingsExtras?: JsonRecord;
  /** Members of chapter entries that this application does not read, by chapter id. */
  chapterExtras?: Map<string, JsonRecord>;
  /** By entry name under extracted/. */
  extractedKept?: Map<string, ExtractedKept>;
}

export interface LoadedBook {
  book: Book;
  compat: CompatContext;
  /** What could not be read as it stands, for the author; empty for a sound file. */
  warnings: string[];
}

export interface LoadOptions {
  /** A faster CRC-32 where the platform has one. */
  crc32?: Crc32;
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

const MANIFEST_MEMBERS = new Set(['version', 'id', 'title', 'author', 'description', 'chapterOrder', 'createdAt', 'updatedAt']);
const SETTINGS_MEMBERS = new Set(['theme', 'writingGoalWords', 'feedbackEndpoint']);
const CHAPTER_MEMBERS = new Set([
  'id', 'title', 'content', 'order', 'comments', 'notes', 'storyCraft', 'characters', 'locations', 'timelineNotes',
  'themesMotifs', 'summary', 'status', 'tags', 'keywords', 'label', 'customFields', 'createdAt', 'updatedAt',
]);

const EXTRACTED_FILES = {
  characters: 'extracted/characters.json',
  locations: 'extracted/locations.json',
  timeline: 'extracted/timeline.json',
  summaries: 'extracted/summaries.json',
  storycraft: 'extracted/storycraft.json',
  themes: 'extracted/themes.json',
} as const;

type ListName = keyof typeof EXTRACTED_FILES;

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

/** The members of a record other than the named ones, as own members (an id such as "__proto__" stays data). */
function membersExcept(record: JsonRecord, known: ReadonlySet<string>): JsonRecord | undefined {
  const rest = Object.entries(record).filter(([key]) => !known.has(key));
  return rest.length > 0 ? Object.fromEntries(rest) : undefined;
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

// ---------------------------------------------------------------- reading

interface Archive {
  /** Names of the non-directory entries, in archive order, each once. */
  names: string[];
  /** Checked content of each entry (the last of entries that share a name). */
  files: Map<string, Uint8Array>;
  /** Entries whose content does not match their header. */
  broken: Map<string, { problem: string; original: Uint8Array; sound: boolean }>;
  /** Entries followed by more data than their header states. */
  overlong: Map<string, ZipEntry>;
  /** Earlier entries of a name that occurs again, with their bytes. */
  shadowed: Array<[string, Uint8Array]>;
}

function openArchive(data: Uint8Array, crc: Crc32): Archive {
  if (findEndOfDirectory(data) < 0) {
    const startsLikeZip = data[0] === 0x50 && data[1] === 0x4b && data[2] === 0x03 && data[3] === 0x04;
    throw startsLikeZip ? damaged('the archive is incomplete') : new LoadRefusal(NOT_A_PROJECT_MESSAGE);
  }
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(data);
  } catch (error) {
    throw damaged(describeReaderError(error));
  }

  // The directory alone decides, so an archive claiming gigabytes is refused before anything is inflated.
  let total = 0;
  for (const entry of entries) {
    if (entry.directory) continue;
    if (entry.flags & 0x1) throw new LoadRefusal(`The project file is encrypted and cannot be opened ("${entry.name}").`);
    if (entry.method !== 0 && entry.method !== 8) {
      // Methods other ZIP tools define; any other number is damage.
      const known = entry.method <= 20 || (entry.method >= 93 && entry.method <= 99);
      if (!known) throw damaged(`unknown compression method ${entry.method} in "${entry.name}"`);
      throw new LoadRefusal(
        `The project file uses a compression method that cannot be read (method ${entry.method}, in "${entry.name}").`,
      );
    }
    total += entry.method === 0 ? entry.compressedSize : entry.size;
    if (total > MAX_INFLATED_BYTES) {
      throw new LoadRefusal(
        `The project file is too large to open: its contents would take more than ${MAX_INFLATED_BYTES / (1024 * 1024)} MiB.`,
      );
    }
  }

  const archive: Archive = { names: [], files: new Map(), broken: new Map(), overlong: new Map(), shadowed: [] };
  for (const entry of entries) {
    if (entry.directory) continue;
    const { name } = entry;
    const earlier = archive.files.get(name) ?? archive.broken.get(name)?.original;
    if (earlier === undefined) archive.names.push(name);
    else archive.shadowed.push([name, earlier.slice()]);
    archive.files.delete(name);
    archive.broken.delete(name);
    archive.overlong.delete(name);
    const result = readZipEntry(data, entry, crc);
    if (result.ok) {
      archive.files.set(name, result.data);
      if (result.trailingBytes) archive.overlong.set(name, entry);
    } else {
      archive.broken.set(name, { problem: result.problem, original: result.original, sound: result.sound });
    }
  }
  return archive;
}

const UNREADABLE = Symbol('unreadable');

/** Parsed JSON of an entry's bytes; UNREADABLE when it is not JSON or absurdly nested. */
function parseEntry(bytes: Uint8Array): unknown {
  // Bytes that are not UTF-8 become replacement characters rather than losing the entry.
  return parseText(utf8Decoder.decode(bytes));
}

function parseText(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  return jsonDepthExceeds(value, MAX_JSON_DEPTH) ? UNREADABLE : value;
}

/** One entry as JSON: the fallback when it is missing, unreadable or absurdly nested. */
export function readJson(files: Map<string, Uint8Array> | Record<string, Uint8Array>, name: string, fallback: unknown): unknown {
  const bytes = files instanceof Map ? files.get(name) : Object.hasOwn(files, name) ? files[name] : undefined;
  if (bytes === undefined) return fallback;
  const value = parseEntry(bytes);
  return value === UNREADABLE ? fallback : value;
}

function isUsableChapterRecord(record: unknown): record is JsonRecord & { id: string } {
  return isRecord(record) && typeof record.id === 'string' && record.id.trim() !== '';
}

function isChapterEntryName(name: string): boolean {
  return name.startsWith('chapters/') && name.endsWith('.json');
}

export interface NormalizedChapters {
  chapters: Chapter[];
  /** For each chapter, the section texts its entry lacks altogether (older files). */
  absentSections: Array<ReadonlySet<TabKey>>;
  /** For each chapter, the index of the record it was read from (-1 for a default chapter). */
  recordIndex: number[];
  /** Records that yielded a chapter which a later record of the same id replaced. */
  replaced: number[];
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
  type Filed = { chapter: Chapter; absent: Set<TabKey>; index: number };
  const filed = new Map<string, Filed>();
  const replaced: number[] = [];
  records.forEach((record, index) => {
    if (!isUsableChapterRecord(record)) return;
    const earlier = filed.get(record.id);
    if (earlier) replaced.push(earlier.index);
    filed.set(record.id, { ...chapterFromRecord(record, loadedAt), index });
  });

  const ordered: Filed[] = [];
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
    ordered.push({ chapter: createDefaultChapter(1), absent: new Set(CHAPTER_TAB_MEMBERS.map(([key]) => key)), index: -1 });
  }
  ordered.forEach((entry, index) => {
    entry.chapter.order = index + 1;
  });
  return {
    chapters: ordered.map((entry) => entry.chapter),
    absentSections: ordered.map((entry) => entry.absent),
    recordIndex: ordered.map((entry) => entry.index),
    replaced: replaced.sort((a, b) => a - b),
  };
}

function joinNonEmpty(parts: string[], separator: string): string {
  return parts.filter((part) => part.trim() !== '').join(separator);
}

function summaryItemText(item: unknown): string {
  return typeof item === 'string' ? item : isRecord(item) ? firstText(item, ['summary', 'text']) : '';
}

/** The chapter a legacy summary names, if any. */
function summaryChapterId(item: unknown): string | undefined {
  return isRecord(item) && typeof item.chapterId === 'string' && item.chapterId !== '' ? item.chapterId : undefined;
}

/** The six section texts that the book-wide lists of an older file stand for; summaries naming a chapter are left out. */
export function legacyListsToSectionTexts(lists: LegacyExtractedLists): ChapterTabData {
  const records = (list: unknown): JsonRecord[] => listOr(list).filter(isRecord);
  const names = (list: unknown) => joinNonEmpty(records(list).map((item) => firstText(item, ['name', 'title'])), '\n');

  const timeline = records(lists.timeline).map((item) =>
    joinNonEmpty([firstText(item, ['date', 'time', 'title']), firstText(item, ['event', 'description'])], ' - '),
  );
  const summaries = listOr(lists.summaries)
    .filter((item) => summaryChapterId(item) === undefined)
    .map(summaryItemText);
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

/** Summaries of a legacy list that name their chapter, joined per chapter id. */
function legacySummariesByChapter(list: unknown): Map<string, string> {
  const parts = new Map<string, string[]>();
  for (const item of listOr(list)) {
    const id = summaryChapterId(item);
    if (id === undefined) continue;
    const text = summaryItemText(item);
    if (text.trim() === '') continue;
    parts.set(id, [...(parts.get(id) ?? []), text]);
  }
  return new Map([...parts].map(([id, texts]) => [id, texts.join('\n\n')]));
}

/**
 * Fills empty section texts from the book-wide lists. Only a section whose
 * chapter entry lacks the member altogether is filled: this writer always
 * writes all six, so the rollups of a saved file never pour back into every
 * chapter on the next load. Without `absentSections` every empty text counts.
 * A summary that names its chapter goes to that chapter only.
 */
export function mapLegacyExtractedToChapterTabs(
  chapters: Chapter[],
  lists: LegacyExtractedLists,
  absentSections?: Array<ReadonlySet<TabKey>>,
): Chapter[] {
  const anyFillable = absentSections === undefined || absentSections.some((absent) => absent.size > 0);
  if (!anyFillable) return chapters;
  const legacy = legacyListsToSectionTexts(lists);
  const ownSummaries = legacySummariesByChapter(lists.summaries);
  return chapters.map((chapter, index) => {
    let tabData: ChapterTabData | undefined;
    for (const [key] of CHAPTER_TAB_MEMBERS) {
      const fillable = absentSections === undefined || absentSections[index]?.has(key) === true;
      const text = key === 'summary' ? (ownSummaries.get(chapter.id) ?? legacy.summary) : legacy[key];
      if (fillable && chapter.tabData[key] === '' && text !== '') {
        tabData ??= { ...chapter.tabData };
        tabData[key] = text;
      }
    }
    return tabData === undefined ? chapter : { ...chapter, tabData };
  });
}

/** Reads a project file. Fails only with an `Error` whose message an author can read. */
export function loadBookFromBuffer(data: Uint8Array | ArrayBuffer, options: LoadOptions = {}): LoadedBook {
  try {
    return loadArchive(data, options.crc32 ?? portableCrc32);
  } catch (error) {
    if (error instanceof LoadRefusal) throw new Error(error.message);
    if (error instanceof Error && error.message.startsWith('The project file')) throw error;
    throw new Error(`The project file could not be read (${describeReaderError(error)}).`);
  }
}

const TOP_LEVEL_LOSS: Record<string, string> = {
  'manifest.json': 'the title, author, description, chapter order and book id',
  'settings.json': 'the theme, writing goal and feedback address',
  'metadata.json': 'the language, keywords, assistant chats, analyses, publish settings and planning records',
};

function loadArchive(data: Uint8Array | ArrayBuffer, crc: Crc32): LoadedBook {
  const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : undefined;
  if (bytes === undefined) throw new LoadRefusal('The project file could not be read (no data was given).');
  const archive = openArchive(bytes, crc);
  const { names, files } = archive;
  const loadedAt = nowIso();
  const warnings: string[] = [];
  const passthroughFiles = new Map<string, Uint8Array>();
  const preservedFiles = new Map<string, Uint8Array>();

  // Only a chapter may be skipped; any other damaged entry would be lost or laundered by the next save.
  // An entry whose header only understates its size is whole: it is read with all its bytes.
  for (const [name, { problem, original, sound }] of archive.broken) {
    if (isChapterEntryName(name)) continue;
    if (!sound) throw damaged(`"${name}": ${problem}`);
    archive.broken.delete(name);
    files.set(name, original);
    warnings.push(`The entry "${name}" holds more data than its header states; all of it was read and is kept.`);
  }

  const takenNames = new Set(names);
  const keepAside = (name: string, content: Uint8Array): string => {
    const kept = uniqueEntryName(`${KEPT_FOLDER}${name}`, takenNames);
    takenNames.add(kept);
    passthroughFiles.set(kept, content.slice());
    return kept;
  };
  for (const [name, content] of archive.shadowed) {
    const kept = keepAside(name, content);
    warnings.push(`The file holds two entries named "${name}"; the later one was opened, the earlier is kept as "${kept}".`);
  }

  const readTopLevel = (name: string, fallback: JsonRecord): JsonRecord => {
    const content = files.get(name);
    if (content === undefined) return fallback;
    const value = parseEntry(content);
    if (value === null) throw new LoadRefusal(`The project file is damaged: "${name}" holds no data (null).`);
    if (isRecord(value)) return value;
    const kept = keepAside(name, content);
    const what = value === UNREADABLE ? 'is damaged' : 'does not hold a record';
    warnings.push(`"${name}" ${what}: ${TOP_LEVEL_LOSS[name]} could not be read. Its original bytes are kept in the file as "${kept}".`);
    return fallback;
  };
  const manifest = readTopLevel('manifest.json', {});
  const settings = readTopLevel('settings.json', {});
  const metadata = readTopLevel('metadata.json', { language: 'en', keywords: [] });

  const chapterRecords: unknown[] = [];
  const chapterEntryNames: string[] = [];
  for (const name of names) {
    if (isChapterEntryName(name)) {
      const broken = archive.broken.get(name);
      if (broken?.sound) {
        // Whole, but its header lies about its size: not opened, and kept with all its bytes.
        preservedFiles.set(name, broken.original);
        warnings.push(`The chapter entry "${name}" holds more data than its header states; it was not opened and is kept whole in the file.`);
        continue;
      }
      if (broken) {
        const kept = keepAside(name, broken.original);
        warnings.push(`The chapter entry "${name}" is damaged (${broken.problem}); it was not opened and is kept in the file as "${kept}".`);
        continue;
      }
      const value = parseEntry(files.get(name)!);
      chapterRecords.push(value === UNREADABLE ? undefined : value);
      chapterEntryNames.push(name);
    } else if (name.startsWith('chapters/') || name.startsWith('extracted/') || name.startsWith('tabs/')) {
      if (!EXTRACTED_NAMES.has(name)) preservedFiles.set(name, files.get(name)!.slice());
    } else if (KNOWN_TOP_LEVEL_FILES.has(name)) {
      if (name !== 'manifest.json' && name !== 'settings.json' && name !== 'metadata.json') {
        preservedFiles.set(name, files.get(name)!.slice());
      }
    } else {
      passthroughFiles.set(name, files.get(name)!.slice());
    }
  }

  const normalized = normalizeChapters(manifest, chapterRecords, loadedAt);
  // A chapter entry that yields no chapter (unreadable, not a record, no id) is
  // kept as it is, so saving does not destroy what another tool might recover.
  const used = new Set(normalized.recordIndex);
  const replaced = new Set(normalized.replaced);
  chapterRecords.forEach((record, index) => {
    if (used.has(index)) return;
    const name = chapterEntryNames[index];
    if (replaced.has(index)) {
      // Kept outside chapters/: read again, it would take the place of the one opened.
      const kept = keepAside(name, files.get(name)!);
      warnings.push(`Two chapter entries carry the id "${(record as JsonRecord).id as string}"; the later one was opened, "${name}" is kept in the file as "${kept}".`);
      return;
    }
    const overlong = archive.overlong.get(name);
    if (overlong && record === undefined) {
      // Its header states fewer bytes than it holds: keep all of them, not the cut-off part.
      preservedFiles.set(name, entryOriginalBytes(bytes, overlong));
      warnings.push(`The chapter entry "${name}" holds more data than its header states; it was not opened and is kept whole in the file.`);
      return;
    }
    preservedFiles.set(name, files.get(name)!.slice());
    const why = record === undefined ? 'cannot be read' : 'holds no chapter with an id';
    warnings.push(`The chapter entry "${name}" ${why}; it is kept in the file unchanged.`);
  });

  const chapterExtras = new Map<string, JsonRecord>();
  normalized.chapters.forEach((chapter, index) => {
    const record = chapterRecords[normalized.recordIndex[index]];
    const extras = isRecord(record) ? membersExcept(record, CHAPTER_MEMBERS) : undefined;
    if (extras) chapterExtras.set(chapter.id, extras);
  });

  const listTexts = new Map<ListName, string>();
  for (const [list, name] of Object.entries(EXTRACTED_FILES) as Array<[ListName, string]>) {
    const content = files.get(name);
    if (content !== undefined) listTexts.set(list, utf8Decoder.decode(content));
  }
  // The lists are read into chapters only for entries that lack section texts (older files).
  const fillable = normalized.absentSections.some((absent) => absent.size > 0);
  const listValues = new Map<ListName, unknown>();
  const valueOf = (list: ListName): unknown => {
    if (!listValues.has(list) && listTexts.has(list)) listValues.set(list, parseText(listTexts.get(list)!));
    return listValues.get(list);
  };
  const listOrFallback = (list: ListName, fallback: unknown) => {
    const value = fillable ? valueOf(list) : undefined;
    return value === undefined || value === UNREADABLE ? fallback : value;
  };
  const lists: LegacyExtractedLists = {
    characters: listOrFallback('characters', []),
    locations: listOrFallback('locations', []),
    timeline: listOrFallback('timeline', []),
    summaries: listOrFallback('summaries', []),
    storycraft: listOrFallback('storycraft', []),
    themes: listOrFallback('themes', { themes: [], motifs: [], symbols: [] }),
  };
  const chapters = mapLegacyExtractedToChapterTabs(normalized.chapters, lists, normalized.absentSections);
  const extractedKept = keptOfLists(listTexts, valueOf, files, chapters, warnings);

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
    chapters,
    feedbackEndpoint: textOr(settings.feedbackEndpoint, ''),
    phase2: normalizePhase2State(metadata.phase2),
    phase3: normalizePhase3State(metadata.phase3),
  };
  const compat: CompatContext = { passthroughFiles, preservedFiles };
  const manifestExtras = membersExcept(manifest, MANIFEST_MEMBERS);
  const settingsExtras = membersExcept(settings, SETTINGS_MEMBERS);
  if (manifestExtras) compat.manifestExtras = manifestExtras;
  if (settingsExtras) compat.settingsExtras = settingsExtras;
  if (chapterExtras.size > 0) compat.chapterExtras = chapterExtras;
  if (extractedKept.size > 0) compat.extractedKept = extractedKept;
  return { book, compat, warnings };
}

// ------------------------------------------------- book-wide lists kept whole

/** The line an item of a list stands for, which is the key a rollup item has. */
const ITEM_KEYS: Record<Exclude<ListName, 'themes' | 'summaries'>, (item: JsonRecord) => string> = {
  characters: (item) => firstText(item, ['name', 'title']).trim(),
  locations: (item) => firstText(item, ['name', 'title']).trim(),
  timeline: (item) =>
    joinNonEmpty([firstText(item, ['date', 'time', 'title']), firstText(item, ['event', 'description'])], ' - ').trim(),
  storycraft: (item) => firstText(item, ['message', 'feedback']).trim(),
};

const ROLLUP_KEYS: Record<Exclude<ListName, 'themes' | 'summaries'>, string> = {
  characters: 'name',
  locations: 'name',
  timeline: 'event',
  storycraft: 'feedback',
};

function themeItemKey(item: unknown): string | undefined {
  if (typeof item === 'string') return item.trim();
  return isRecord(item) ? firstText(item, ['name', 'title']).trim() : undefined;
}

const THEMES_MEMBERS = new Set(['themes', 'motifs', 'symbols', 'lastUpdated']);

/**
 * What each list holds beyond the rollup of the chapters as loaded: the items
 * (and members of items) that the chapters did not take in. These are written
 * back with the next save, next to the rollup.
 */
function keptOfLists(
  texts: Map<ListName, string>,
  valueOf: (list: ListName) => unknown,
  files: Map<string, Uint8Array>,
  chapters: Chapter[],
  warnings: string[],
): Map<string, ExtractedKept> {
  const kept = new Map<string, ExtractedKept>();
  if (texts.size === 0) return kept;
  const rollup = buildExtractedRollups(chapters);
  const inRollup = (items: unknown[]) => new Set(items.map((item) => JSON.stringify(item)));
  for (const [list, text] of texts) {
    // A list this writer made from these chapters holds nothing more; most files are such.
    if (list !== 'themes' && text === JSON.stringify(rollup[list], null, 2)) continue;
    const value = valueOf(list);
    const name = EXTRACTED_FILES[list];
    const expectsList = list !== 'themes';
    if (value === UNREADABLE || (expectsList ? !Array.isArray(value) : !isRecord(value))) {
      kept.set(name, { kind: 'bytes', bytes: files.get(name)!.slice() });
      if (value === UNREADABLE) warnings.push(`The list "${name}" cannot be read; it is kept in the file unchanged.`);
      continue;
    }
    if (list === 'themes') {
      const record = value as JsonRecord;
      const known = inRollup(rollup.themes.themes);
      const themes = listOr(record.themes).filter((item) => !known.has(JSON.stringify(item)));
      const rest = Object.fromEntries(
        Object.entries(record).filter(([key, member]) => {
          if (key === 'lastUpdated' || key === 'themes') return key === 'themes' && !Array.isArray(member);
          if (key === 'motifs' || key === 'symbols') return !(Array.isArray(member) && member.length === 0);
          return !THEMES_MEMBERS.has(key);
        }),
      );
      if (themes.length > 0 || Object.keys(rest).length > 0) kept.set(name, { kind: 'themes', themes, rest });
      continue;
    }
    const known = inRollup(rollup[list]);
    const items = (value as unknown[]).filter((item) => !known.has(JSON.stringify(item)));
    if (items.length > 0) kept.set(name, { kind: 'items', items });
  }
  return kept;
}

/**
 * The rollup with the kept items merged in: a rollup item whose line a kept
 * item stands for is replaced by that item (with its other members), and kept
 * items that stand for no line of the chapters follow at the end.
 */
function mergeKeptItems(list: ListName, rollupItems: unknown[], keptItems: unknown[]): unknown[] {
  const unused = new Map<string, number[]>();
  const keyOf = (item: unknown): string | undefined => {
    if (list === 'themes') return themeItemKey(item);
    if (!isRecord(item)) return undefined;
    if (list === 'summaries') {
      const id = summaryChapterId(item);
      return id !== undefined ? `id:${id}` : `text:${summaryItemText(item).trim()}`;
    }
    return ITEM_KEYS[list](item);
  };
  keptItems.forEach((item, index) => {
    const key = keyOf(item);
    if (key !== undefined && key !== '') unused.set(key, [...(unused.get(key) ?? []), index]);
  });
  const used = new Set<number>();
  const take = (key: string): number | undefined => {
    const indices = unused.get(key);
    const index = indices?.shift();
    if (index !== undefined) used.add(index);
    return index;
  };
  const merged = rollupItems.map((item) => {
    if (list === 'themes') {
      const index = take(item as string);
      return index === undefined ? item : keptItems[index];
    }
    if (list === 'summaries') {
      const rolled = item as { chapterId: string; summary: string };
      const index = take(`id:${rolled.chapterId}`) ?? take(`text:${rolled.summary}`);
      return index === undefined ? item : { ...(keptItems[index] as JsonRecord), chapterId: rolled.chapterId, summary: rolled.summary };
    }
    const index = take((item as JsonRecord)[ROLLUP_KEYS[list]] as string);
    return index === undefined ? item : keptItems[index];
  });
  keptItems.forEach((item, index) => {
    if (!used.has(index)) merged.push(item);
  });
  return merged;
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

/** `name`, or the name with " (2)", " (3)"… before its extension, whichever is not taken. */
function uniqueEntryName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > name.lastIndexOf('/') ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The ids written for the chapters: each chapter's own id, except that a
 * repeat of an id, or a missing one, gets an id no other chapter has.
 */
function writtenChapterIds(chapters: unknown[]): string[] {
  const own = chapters.map((chapter) =>
    isRecord(chapter) && typeof chapter.id === 'string' && chapter.id.trim() !== '' ? chapter.id : undefined,
  );
  const taken = new Set<string>();
  const firsts = new Set<number>();
  own.forEach((id, index) => {
    if (id !== undefined && !taken.has(id)) {
      taken.add(id);
      firsts.add(index);
    }
  });
  return own.map((id, index) => {
    if (firsts.has(index)) return id!;
    const base = id === undefined ? `chapter-${index + 1}` : `${id}-${index + 1}`;
    let candidate = base;
    for (let n = 2; taken.has(candidate); n++) candidate = `${base}-${n}`;
    taken.add(candidate);
    return candidate;
  });
}

function writeChapterRecord(
  source: unknown,
  id: string,
  position: number,
  savedAt: string,
  extras: JsonRecord | undefined,
): { id: string; record: JsonRecord; tabData: ChapterTabData } {
  const chapter = isRecord(source) ? source : {};
  const tabSource = isRecord(chapter.tabData) ? chapter.tabData : {};
  const meta = isRecord(chapter.metadata) ? chapter.metadata : {};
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
  return { id, record: withExtras(record, extras, CHAPTER_MEMBERS), tabData };
}

/** The record followed by the carried members that it does not write itself. */
function withExtras(record: JsonRecord, extras: unknown, known: ReadonlySet<string>): JsonRecord {
  if (!isRecord(extras)) return record;
  const rest = membersExcept(extras, known);
  return rest === undefined ? record : { ...record, ...rest };
}

/**
 * A planning record as the book holds it, with the members of the stored one
 * that it does not know (a later version's, at its top and in its fixed-shape
 * groups) kept. The book's own members always win.
 */
function planningRecord(stored: unknown, record: object, groups: readonly string[]): JsonRecord {
  const own = record as JsonRecord;
  if (!isRecord(stored)) return own;
  const out = withExtras(own, stored, new Set(Object.keys(own)));
  for (const group of groups) {
    const inner = out[group];
    const before = stored[group];
    if (isRecord(inner) && isRecord(before)) out[group] = withExtras(inner, before, new Set(Object.keys(inner)));
  }
  return out;
}

const PHASE2_GROUPS = ['connectorStates'] as const;
const PHASE3_GROUPS = ['oauth', 'mcp', 'apiExtraction', 'advancedPublishing'] as const;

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

function mapEntries<T = Uint8Array>(map: unknown): Array<[string, T]> {
  if (map instanceof Map) return [...map.entries()];
  if (isRecord(map)) return Object.entries(map) as Array<[string, T]>;
  return [];
}

function keptList(compat: CompatContext | null | undefined, name: string): ExtractedKept | undefined {
  const kept = compat?.extractedKept;
  return kept instanceof Map ? kept.get(name) : undefined;
}

/** Writes a project file. The given book is not changed. */
export function saveBookToBuffer(book: Book, compat?: CompatContext | null): SavedBook {
  const source: JsonRecord = isRecord(book) ? book : {};
  const savedAt = nowIso();
  const persistedBookId =
    typeof source.id === 'string' && source.id.trim() !== '' ? source.id.trim() : newStableBookId();

  const givenChapters = Array.isArray(source.chapters) ? source.chapters : [];
  const chapters = givenChapters.length > 0 ? givenChapters : [createDefaultChapter(1)];
  const ids = writtenChapterIds(chapters);
  const chapterExtras = compat?.chapterExtras instanceof Map ? compat.chapterExtras : undefined;
  const written = chapters.map((chapter, index) => {
    const ownId = isRecord(chapter) ? chapter.id : undefined;
    // Carried members belong to the chapter that kept its id, not to copies of it.
    const extras = ownId === ids[index] ? chapterExtras?.get(ids[index]) : undefined;
    return writeChapterRecord(chapter, ids[index], index + 1, savedAt, extras);
  });

  const settings = isRecord(source.settings) ? source.settings : {};
  const bookMetadata: JsonRecord = isRecord(source.metadata) ? { ...source.metadata } : { language: 'en', keywords: [] };
  const storedPhase2 = bookMetadata.phase2;
  const storedPhase3 = bookMetadata.phase3;
  // The book's own planning records are authoritative; they go last.
  delete bookMetadata.phase2;
  delete bookMetadata.phase3;

  const entries: Zippable = Object.create(null);
  const add = (name: string, data: Uint8Array) => {
    if (!(name in entries)) entries[name] = data;
  };

  add(
    'manifest.json',
    jsonEntry(
      'manifest.json',
      withExtras(
        {
          version: COMPAT_VERSION,
          id: persistedBookId,
          title: nonEmptyText(source.title) ?? 'Untitled',
          author: textOr(source.author, ''),
          description: textOr(source.description, ''),
          chapterOrder: written.map((chapter) => chapter.id),
          createdAt: nonEmptyText(source.createdAt) ?? savedAt,
          updatedAt: savedAt,
        },
        compat?.manifestExtras,
        MANIFEST_MEMBERS,
      ),
    ),
  );
  add(
    'settings.json',
    jsonEntry(
      'settings.json',
      withExtras(
        {
          theme: normalizeThemeMode(settings.theme),
          writingGoalWords: goalWords(settings.writingGoalWords),
          feedbackEndpoint: textOr(source.feedbackEndpoint, ''),
        },
        compat?.settingsExtras,
        SETTINGS_MEMBERS,
      ),
    ),
  );
  add(
    'metadata.json',
    jsonEntry('metadata.json', {
      ...bookMetadata,
      phase2: planningRecord(storedPhase2, normalizePhase2State(source.phase2), PHASE2_GROUPS),
      phase3: planningRecord(storedPhase3, normalizePhase3State(source.phase3), PHASE3_GROUPS),
    }),
  );

  // Chapter entries never take the name of an entry that is carried along.
  const carried = [...mapEntries(compat?.passthroughFiles), ...mapEntries(compat?.preservedFiles)].filter(
    ([name, data]) => data instanceof Uint8Array && !name.endsWith('/'),
  );
  const namesInUse = new Set(carried.map(([name]) => name));
  add('chapters/', new Uint8Array(0));
  written.forEach((chapter, index) => {
    const name = uniqueEntryName(chapterEntryName(chapter.id, index + 1), namesInUse);
    namesInUse.add(name);
    add(name, jsonEntry(name, chapter.record));
  });

  const rollups = buildExtractedRollups(written, savedAt);
  add('extracted/', new Uint8Array(0));
  for (const [list, name] of Object.entries(EXTRACTED_FILES) as Array<[ListName, string]>) {
    const kept = keptList(compat, name);
    if (kept?.kind === 'bytes' && kept.bytes instanceof Uint8Array) {
      add(name, kept.bytes);
    } else if (list === 'themes') {
      const themes = kept?.kind === 'themes' ? mergeKeptItems('themes', rollups.themes.themes, listOr(kept.themes)) : rollups.themes.themes;
      const rest = kept?.kind === 'themes' && isRecord(kept.rest) ? kept.rest : {};
      add(name, jsonEntry(name, { themes, motifs: [], symbols: [], lastUpdated: savedAt, ...rest }));
    } else {
      const items = kept?.kind === 'items' ? mergeKeptItems(list, rollups[list], listOr(kept.items)) : rollups[list];
      add(name, jsonEntry(name, items));
    }
  }

  for (const [name, data] of carried) add(name, data);

  let total = 0;
  for (const name in entries) total += (entries[name] as Uint8Array).length;
  if (total > MAX_INFLATED_BYTES) {
    throw new Error(
      `The book is too large to save: the project file would hold ${Math.ceil(total / (1024 * 1024))} MiB, ` +
        `more than the ${MAX_INFLATED_BYTES / (1024 * 1024)} MiB that can be opened again.`,
    );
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
