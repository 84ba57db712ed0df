// Finds, loads and registers the translation tables, and looks a message up for the current locale.
// The tables are part of the program, so every loader completes at once.
import { messages as messagesEs } from "./messages_es";
import { messages as messagesPl } from "./messages_pl";
import { messages as messagesPt } from "./messages_pt";
import { messages as messagesRu } from "./messages_ru";
import type { MessageLookup, MessageText, MessageTexts } from "./message_keys";

type LibraryLoader = () => Promise<void>;

/** Table loaders by the name of the table's locale. */
export const _deferredLibraries: Readonly<Record<string, LibraryLoader>> = {
  es: () => Promise.resolve(),
  pl: () => Promise.resolve(),
  pt: () => Promise.resolve(),
  ru: () => Promise.resolve(),
};

/** The table for exactly "es", "pl", "pt" or "ru"; undefined for any other name. */
export function _findExact(localeName: string): MessageLookup | undefined {
  switch (localeName) {
    case "es":
      return messagesEs;
    case "pl":
      return messagesPl;
    case "pt":
      return messagesPt;
    case "ru":
      return messagesRu;
    default:
      return undefined;
  }
}

/** Whether `_findExact` has a table for the name; any failure counts as no. */
export function _messagesExistFor(locale: string): boolean {
  try {
    return _findExact(locale) !== undefined;
  } catch {
    return false;
  }
}

/** The table for the best-matching available name, or undefined. */
export function _findGeneratedMessagesFor(locale: string): MessageLookup | undefined {
  const actualLocale = verifiedLocale(locale, _messagesExistFor);
  return actualLocale === undefined ? undefined : _findExact(actualLocale);
}

/**
 * Canonical form of a locale name: "pt-br" and "pt_br" become "pt_BR"; a rest longer than three
 * characters keeps its case; names shorter than five characters, or without a separator as third
 * character, stay unchanged.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  if (name[2] !== "-" && name[2] !== "_") return name;
  let region = name.substring(3);
  if (region.length <= 3) region = region.toUpperCase();
  return name[0] + name[1] + "_" + region;
}

/**
 * The first of the name itself, its canonical form and its first two characters in lower case
 * that `exists` accepts; undefined when none is.
 */
export function verifiedLocale(name: string, exists: (candidate: string) => boolean): string | undefined {
  for (const candidate of [name, canonicalizedLocale(name), name.substring(0, 2).toLowerCase()]) {
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

/** The registry of loaded tables by locale name. */
export class CompositeMessageLookup {
  readonly availableMessages = new Map<string, MessageLookup>();

  localeExists(localeName: string): boolean {
    return this.availableMessages.has(localeName);
  }

  /** Registers the table that `findLocale` gives, under the name and its canonical form; a known name is left as it is. */
  addLocale(localeName: string, findLocale: (locale: string) => MessageLookup | undefined): void {
    if (this.localeExists(localeName)) return;
    const canonical = canonicalizedLocale(localeName);
    const table = findLocale(canonical);
    if (table) {
      this.availableMessages.set(localeName, table);
      this.availableMessages.set(canonical, table);
    }
  }

  /** The table registered for the name by the matching rule, or undefined. */
  tableFor(localeName: string): MessageLookup | undefined {
    const verified = verifiedLocale(localeName, (n) => this.localeExists(n)) ?? localeName;
    return this.availableMessages.get(verified);
  }
}

let _messageLookup: CompositeMessageLookup | undefined;
let _currentLocale = "en_US";

/** The registry, or undefined before the first table was registered. */
export function messageLookup(): CompositeMessageLookup | undefined {
  return _messageLookup;
}

/** The locale name that every message lookup follows. */
export function getCurrentLocale(): string {
  return _currentLocale;
}

export function setCurrentLocale(localeName: string): void {
  _currentLocale = localeName;
}

/**
 * Loads and registers the table that best matches the locale name. Completes with true when one was
 * found, false when the locale has none (English stays in force).
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const availableLocale = verifiedLocale(localeName, (n) => Object.hasOwn(_deferredLibraries, n));
  if (availableLocale === undefined) return false;
  await _deferredLibraries[availableLocale]();
  _messageLookup ??= new CompositeMessageLookup();
  _messageLookup.addLocale(availableLocale, _findGeneratedMessagesFor);
  return true;
}

/**
 * The text of a message key in the current locale: the table's text or function result when the
 * table holds the key, else the English text the caller gives (with its argument already in it).
 */
export function lookupMessage(
  key: keyof MessageTexts,
  englishText: string,
  args: readonly unknown[] = [],
): string {
  const table = _messageLookup?.tableFor(_currentLocale);
  // the untranslated keys are in no table: they read as not there
  const messages: Partial<Readonly<MessageTexts>> | undefined = table?.messages;
  const text: MessageText | undefined = messages && Object.hasOwn(messages, key) ? messages[key] : undefined;
  if (text === undefined) return englishText;
  return typeof text === "function" ? text(args[0]) : text;
}
