// The recovery record of a large book arrives in parts, so that the page never
// blocks on one multi-megabyte message. Parts of one record share an id and
// come in order; a part of a newer record drops an unfinished older one.

export interface RecoveryPart {
  id: string;
  index: number;
  count: number;
  text: string;
}

const MAX_PARTS = 10_000;

export function createRecoveryAssembler(save: (record: unknown) => Promise<unknown>) {
  let current: { id: string; count: number; texts: string[] } | null = null;

  return async function saveRecoveryPart(part: unknown): Promise<{ ok: true; complete: boolean }> {
    const p = part as Partial<RecoveryPart> | null;
    if (
      !p ||
      typeof p.id !== 'string' ||
      !p.id ||
      typeof p.text !== 'string' ||
      !Number.isInteger(p.index) ||
      !Number.isInteger(p.count) ||
      p.count! < 1 ||
      p.count! > MAX_PARTS ||
      p.index! < 0 ||
      p.index! >= p.count!
    ) {
      throw new Error('Invalid recovery part');
    }
    if (!current || current.id !== p.id || current.count !== p.count) {
      if (p.index !== 0) throw new Error('Recovery part out of order');
      current = { id: p.id, count: p.count!, texts: [] };
    }
    if (p.index !== current.texts.length) {
      current = null;
      throw new Error('Recovery part out of order');
    }
    current.texts.push(p.text);
    if (current.texts.length < current.count) return { ok: true, complete: false };
    const text = current.texts.join('');
    current = null;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw new Error('Invalid recovery record');
    }
    await save(record);
    return { ok: true, complete: true };
  };
}
