import { parse } from 'vdf-parser';

/** A parsed KeyValues document: texts and nested objects. */
export type KeyValues = { [key: string]: KeyValue };
export type KeyValue = string | KeyValues;

/**
 * Parses Valve KeyValues text (Steam's library list and app manifests). Values
 * stay texts; the parser leaves `\\` and `\"` escaped, so they are undone here.
 * A repeated key keeps its last value rather than turning into a list, so every
 * value is a text or an object. Throws on text that does not parse.
 */
export function parseKeyValues(text: string): KeyValues {
  const parsed: unknown = parse(text, { types: false, arrayify: false });
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('KeyValues text did not hold an object');
  }
  return unescapeObject(parsed as Record<string, unknown>);
}

function unescapeText(text: string): string {
  return text.replace(/\\([\\"])/g, '$1');
}

function unescapeObject(source: Record<string, unknown>): KeyValues {
  // Built with fromEntries so that a key such as "__proto__" stays an own field.
  return Object.fromEntries(
    Object.entries(source).flatMap(([key, value]): [string, KeyValue][] => {
      if (typeof value === 'string') return [[unescapeText(key), unescapeText(value)]];
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        return [[unescapeText(key), unescapeObject(value as Record<string, unknown>)]];
      }
      return [];
    }),
  );
}

/** Finds a key the way Steam does, in any letter case. */
export function findKeyIgnoringCase(object: KeyValues, wanted: string): KeyValue | undefined {
  const lower = wanted.toLowerCase();
  const key = Object.keys(object).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : object[key];
}
