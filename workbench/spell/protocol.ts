// Messages between the page and the spell-check worker.
export type SpellRequest =
  | { type: 'load'; language: string; aff: string; dic: string; personal: string[] }
  | { type: 'check'; id: number; words: string[] }
  | { type: 'suggest'; id: number; word: string }
  | { type: 'add'; word: string };

/**
 * A checked reply carries both the request's id and its language, so the page can drop verdicts
 * for a dictionary it has left. An add request gets no reply.
 */
export type SpellResponse =
  | { type: 'ready'; language: string }
  | { type: 'failed'; language: string; message: string }
  | { type: 'checked'; id: number; language: string; words: string[]; wrong: string[] }
  | { type: 'suggestions'; id: number; suggestions: string[] };
