// The benchmark's set of photographed backs: generated, deterministic, never stored as images. Each
// note mixes a handwriting font, ink or pencil, paper age, brand paper, a lab code along an edge,
// one to four lines in one of five languages, and a date in one of the forms people write (or none).
import type { Font, Note } from "./page.ts";

const fonts: Font[] = [
  "Caveat",
  "Homemade Apple",
  "Kalam",
  "Architects Daughter",
  "Covered By Your Grace",
  "Dancing Script",
  "Gloria Hallelujah",
  "Indie Flower",
  "Patrick Hand",
  "Permanent Marker",
  "Reenie Beanie",
  "Rock Salt",
  "Sacramento",
  "Satisfy",
  "Shadows Into Light",
];

/** What is written, by language: the first lines of a note, and its place or people. */
const writing: Record<string, string[][]> = {
  en: [
    ["Summer at the lake"],
    ["Grandma's 80th birthday"],
    ["Christmas with Uncle Peter"],
    ["Our new house", "on Elm Street"],
    ["First day of school"],
    ["We miss you"],
    ["Dad fishing at the pier"],
    ["Anna and Tom", "Brighton"],
  ],
  de: [
    ["Weihnachten bei Oma"],
    ["Urlaub in München"],
    ["Hochzeit von Jürgen", "und Käthe"],
    ["Ostern im Garten"],
    ["Geburtstag von Günter"],
  ],
  it: [["Natale con la nonna"], ["Estate al mare"], ["Il matrimonio di Lucia"], ["Una gita in città"]],
  es: [
    ["Cumpleaños de la abuela"],
    ["Verano en la playa"],
    ["Boda de José", "y María"],
    ["Navidad en familia"],
  ],
  fr: [["Noël chez mamie"], ["Été à la plage"], ["Mariage de Hélène"], ["Vacances en Bretagne"]],
};

/** Dates as they are written, each with the form the date finder gives back. */
const dates: ((y: number, m: number, d: number) => string)[] = [
  (y, m, d) => `${d}.${m}.${y}`,
  (y, m, d) => `${String(d).padStart(2, "0")}.${String(m).padStart(2, "0")}.${String(y).slice(2)}`,
  (y, m, d) => `${m}/${d}/${y}`,
  (y, m, d) => `${m}/${d}/${String(y).slice(2)}`,
  (y, m, d) => `${d}-${m}-${y}`,
  (y, m, d) => `${months[m - 1]} ${d}, ${y}`,
  (y, m, d) => `${months[m - 1]!.slice(0, 3)} ${d} ${y}`,
  (y) => `${y}`,
];
const months = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** Lab codes in several printed forms. */
const codes = [
  (n: number) => `N ${10 + (n % 80)} ${1000 + n * 37} ${100 + (n % 9) * 77}`,
  (n: number) => `0${100 + n} ${10 + (n % 60)} KODAK`,
  (n: number) => `${String(n * 7919).padStart(7, "0")} ${n % 36}A`,
  (n: number) => `FUJI ${String(n % 100).padStart(2, "0")} ${5000 + n * 13}`,
  (n: number) => `<${(n % 36) + 1}> ${String(3000 + n * 11)} ${n % 2 ? "NNN" : "AB"}`,
];
const brands = ["KODAK PAPER", "FUJICOLOR", "AGFA", "ILFORD"];
const inks = ["#1f2b5e", "#111111", "#1b3fa0", "#9a1b1b"];

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

export interface BackNote extends Note {
  language: string;
  /** Whether the writing carries a date. */
  dated: boolean;
}

/** `count` notes, the same every time. */
export function backSet(count = 90): BackNote[] {
  const rand = random(20261220);
  const languages = ["en", "en", "de", "it", "es", "fr"];
  const notes: BackNote[] = [];
  for (let i = 0; i < count; i++) {
    const language = languages[i % languages.length]!;
    const texts = writing[language]!;
    const text = texts[Math.floor(rand() * texts.length)]!;
    const lines = [...text];
    // One note in five carries no date.
    const dated = i % 5 !== 4;
    if (dated) {
      const y = 1950 + Math.floor(rand() * 55);
      const m = 1 + Math.floor(rand() * 12);
      const d = 1 + Math.floor(rand() * 28);
      const date = dates[i % dates.length]!(y, m, d);
      // Mostly on a line of its own, sometimes after the words.
      if (rand() < 0.3) lines[lines.length - 1] = `${lines[lines.length - 1]} ${date}`;
      else lines.push(date);
    }
    if (lines.length < 4 && rand() < 0.15) lines.push(language === "en" ? "with love" : "♥");
    const note: BackNote = {
      font: fonts[i % fonts.length]!,
      lines: lines.filter((l) => l !== "♥").slice(0, 4),
      angle: Math.round((rand() - 0.5) * 16),
      tilt: Math.round(rand() * 20) / 100,
      seed: 1000 + i,
      language,
      dated,
      age: Math.round(rand() * 100) / 100,
      slant: Math.round((rand() - 0.3) * 30) / 100,
      jitter: Math.round(rand() * 100) / 100,
    };
    if (i % 7 === 3) note.pencil = true;
    else note.ink = inks[i % inks.length]!;
    if (i % 3 === 0)
      note.code = {
        text: codes[i % codes.length]!(i),
        edge: (["top", "bottom", "left"] as const)[Math.floor(i / 3) % 3]!,
      };
    if (i % 4 === 1) note.brand = brands[i % brands.length]!;
    notes.push(note);
  }
  return notes;
}
