// extractPhotoDate on many real-looking notes (throughput), and on large inputs built to make a
// backtracking regular-expression engine stall (the slowest single call must stay far below 5 ms).
import { extractPhotoDate } from "../src/logic/photo_date.ts";
import { table, writeSection } from "./report.ts";

/**
 * A fixed seed gives the same notes on every run, so timings can be compared. The random hostile
 * input draws from the same sequence after the notes, so changing how notes are built changes that
 * input too.
 */
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
};
/**
 * `random()` stays below 1, so the index never reaches the length; the list must not be empty.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Both ends are included: `int(1, 12)` can give 1 and 12.
 */
const int = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));

const names = ["Grandma", "Uncle Josef", "Anna & Peter", "Mum", "the twins", "Oma Lise", "Dad", "Aunt Mária"];
const places = [
  "at the lake",
  "in Bremen",
  "on the farm",
  "Christmas Eve",
  "first day of school",
  "at the beach",
];
const months = [
  "Jan",
  "Feb.",
  "March",
  "April",
  "May",
  "June",
  "July",
  "Aug",
  "Sept.",
  "October",
  "Nov",
  "DEC",
];

function note(): string {
  const year = int(1920, 2015);
  // The choices are functions so that only the picked one draws random numbers. `year % 100` is
  // not padded: 1962 gives 62, but 2005 gives 5. Days run to 31 in any month, so some dates don't
  // exist.
  const date = pick([
    () => `${int(1, 31)}.${int(1, 12)}.${year % 100}`,
    () => `${int(1, 12)}/${int(1, 31)}/${year}`,
    () => `${pick(months)} ${int(1, 28)}${pick(["", "th", "st"])}, ${year}`,
    () => `${pick(months)}\n${int(1, 28)} ${year}`,
    () => `summer ${year}`,
    () => `Xmas ${year}`,
    () => "no date",
    () => "",
  ])();
  const lines = [
    `${pick(names)} ${pick(places)}`,
    date,
    pick(["", "love, E.", "Photo: Studio Krause", "copy for Hilde"]),
  ];
  // Empty parts are dropped before joining, so a note without a date has no blank gap where it
  // would stand.
  return lines.filter((l) => l !== "").join(pick(["\n", " ", "\n\n"]));
}

const notes = Array.from({ length: 10_000 }, note);
// Three untimed passes let the engine compile the hot paths before the clock starts.
for (let i = 0; i < 3; i++) for (const n of notes) extractPhotoDate(n);
const rounds = 20;
const start = performance.now();
let found = 0;
// `found` adds up over all rounds, so the report divides it by `rounds` again. Counting also uses
// each result, which keeps the calls from being optimised away.
for (let r = 0; r < rounds; r++) for (const n of notes) if (extractPhotoDate(n) !== null) found++;
const perPass = (performance.now() - start) / rounds;
const averageLength = notes.reduce((sum, n) => sum + n.length, 0) / notes.length;

const size = 100_000;
/**
 * Repeats past the size and then cuts: "Jan 1 " has 6 characters, so 16,667 repeats give 100,002,
 * trimmed to 100,000.
 */
const repeatTo = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const hostile: [string, string][] = [
  ["month name then 100 KB of blanks", `jan${" ".repeat(size - 3)}`],
  ["month name then 100 KB of letters", `jan${"a".repeat(size - 3)}`],
  ['"Jan 1 " repeated', repeatTo("Jan 1 ")],
  ['"Sept. 21\\n" repeated', repeatTo("Sept. 21\n")],
  ['"may " repeated', repeatTo("may ")],
  ['"12.05." repeated', repeatTo("12.05.")],
  ['"1/1-" repeated', repeatTo("1/1-")],
  ["100 KB of digits", repeatTo("1234567890")],
  ['"19" and "20" glued', repeatTo("1920")],
  ["100 KB of blanks and line breaks", repeatTo(" \n\t")],
  [
    "random letters, digits and separators",
    Array.from({ length: size }, () => pick([..."janseptmay0123456789 ./-,\n"])).join(""),
  ],
  ["a date at the very end", `${"x ".repeat(size / 2 - 10)}3/4/1962`],
];
const worst: (string | number)[][] = [];
let slowest = 0;
for (const [name, text] of hostile) {
  // One untimed call first, so that first-use costs don't count as the slowest call.
  extractPhotoDate(text);
  let max = 0;
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    extractPhotoDate(text);
    // The maximum is kept, not the median, because the goal is a limit on every single call.
    max = Math.max(max, performance.now() - t);
  }
  slowest = Math.max(slowest, max);
  worst.push([name, text.length.toLocaleString("en"), max.toFixed(3)]);
}

/**
 * Throughput follows from the time per pass: 10,000 notes in 20 ms would be 500,000 per second.
 */
const markdown = [
  "## Photo date",
  "",
  `\`extractPhotoDate\` on 10,000 generated notes (${averageLength.toFixed(0)} characters on average; ${((found / rounds / notes.length) * 100).toFixed(0)} % hold a date): ${perPass.toFixed(2)} ms per 10,000, ${Math.round((notes.length / perPass) * 1000).toLocaleString("en")} notes per second.`,
  "",
  "Inputs of 100,000 characters built to make a backtracking engine stall; slowest of 20 calls each:",
  "",
  table(["Input", "Characters", "Slowest call ms"], worst),
  "",
  `- Slowest single call: ${slowest.toFixed(3)} ms (goal: no input up to 100 KB over 5 ms): ${slowest < 5 ? "met" : "missed"}.`,
].join("\n");
writeSection("photo-date", markdown);
console.log(markdown);
