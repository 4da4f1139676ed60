// The writing steps on the service's side: every engine's answer leaves printed codes out and gets its
// blanks and accents back, as the app's own readings do. The word lists come from the dictionary-*
// packages, loaded once and kept.
import { wordListLanguages, wordListOf } from "../../src/logic/word_lists.ts";
import { type PictureSize, type ReadLine, type WordList, writingOf } from "../../src/logic/writing_steps.ts";
import type { BackEngine } from "./engine.ts";

type Dictionary = { aff: Uint8Array; dic: Uint8Array };

// Each package reads its two files when imported; named one by one so that a bundler sees them.
const dictionaries: Record<(typeof wordListLanguages)[number], () => Promise<{ default: Dictionary }>> = {
  en: () => import("dictionary-en"),
  de: () => import("dictionary-de"),
  it: () => import("dictionary-it"),
  es: () => import("dictionary-es"),
  fr: () => import("dictionary-fr"),
};

let loaded: Promise<WordList[]> | undefined;

/** The word lists of every language the steps know; a failed load is tried again on the next call. */
export function serviceWordLists(): Promise<WordList[]> {
  loaded ??= Promise.all(
    wordListLanguages.map(async (language) => {
      const { aff, dic } = (await dictionaries[language]()).default;
      return wordListOf(language, aff, dic);
    }),
  ).catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}

/**
 * The writing in an engine's lines. Without word lists (they failed to load) only printed codes are
 * left out; a reading that is all printed code keeps its lines, since a blank answer is no reading.
 */
export async function writingOfLines(lines: readonly ReadLine[], picture?: PictureSize): Promise<string> {
  const lists = await serviceWordLists().catch(() => []);
  const writing = writingOf(lines, lists, picture).join("\n").trim();
  if (writing !== "") return writing;
  return lines
    .map((l) => l.text.trim())
    .filter((t) => t !== "")
    .join("\n");
}

/** An engine whose plain-text answer goes through the writing steps, line by line. */
export class WritingStepsEngine implements BackEngine {
  readonly name: string;
  readonly model: string;

  constructor(private readonly _inner: BackEngine) {
    this.name = _inner.name;
    this.model = _inner.model;
  }

  async warmUp(): Promise<void> {
    await Promise.all([this._inner.warmUp?.(), serviceWordLists().catch(() => undefined)]);
  }

  async read(jpeg: Buffer, signal: AbortSignal): Promise<string> {
    const text = await this._inner.read(jpeg, signal);
    return writingOfLines(text.split(/\r?\n/).map((line) => ({ text: line })));
  }
}
