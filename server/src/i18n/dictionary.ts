import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A dictionary as the application installs it: keys flat ("a.b.c") or nested by segment. */
export type Dictionary = { [key: string]: string | Dictionary };

export const LANGUAGES = ['fr', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
/** What a device set to any other language gets. */
export const FALLBACK_LANGUAGE: Language = 'en';

const folder = path.dirname(fileURLToPath(import.meta.url));
const cache = new Map<Language, Dictionary>();

export function dictionary(language: Language): Dictionary {
  let loaded = cache.get(language);
  if (!loaded) {
    loaded = JSON.parse(readFileSync(path.join(folder, `${language}.json`), 'utf8')) as Dictionary;
    cache.set(language, loaded);
  }
  return loaded;
}

/** The language served for a requested tag: "fr", "FR" and "fr-CH" give French; anything else English. */
export function languageFor(requested: string | undefined): Language {
  const primary = (requested ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return (LANGUAGES as readonly string[]).includes(primary) ? (primary as Language) : FALLBACK_LANGUAGE;
}

/**
 * Looks a dotted key up the way the application does: as one member of that very name, or as
 * nested members, one level per segment. Undefined when neither form holds a text.
 */
export function lookup(dict: Dictionary, key: string): string | undefined {
  const flat = Object.hasOwn(dict, key) ? dict[key] : undefined;
  if (typeof flat === 'string') return flat;
  let node: string | Dictionary | undefined = dict;
  for (const segment of key.split('.')) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = Object.hasOwn(node, segment) ? node[segment] : undefined;
  }
  return typeof node === 'string' ? node : undefined;
}
