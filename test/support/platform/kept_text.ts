import type { KeptText } from '../../../src/platform/kept_text';

const kept = new Map<string, string>();

/** Node: kept in memory for the life of the test file. */
export function keptText(name: string): KeptText {
  return {
    read: async () => kept.get(name) ?? null,
    write: async (text) => void kept.set(name, text),
  };
}
