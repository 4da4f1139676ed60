// How well the backs of prints are read: a generated set of photographed backs (bench/back_reading/
// back_set.ts) saved through the app's on-device path in Chromium (capture preparation, then the
// reader's worker with the writing steps), and the same on-device copies read by the same models on
// native ONNX Runtime, where each writing step is measured on its own: raw lines, printed codes left
// out, blanks restored, accents restored, and the date finder before and after its mend.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { extractPhotoDate } from "../src/logic/photo_date.ts";
import { wordListLanguages, wordListOf } from "../src/logic/word_lists.ts";
import { type ReadLine, type WordList, writingOf } from "../src/logic/writing_steps.ts";
import { NodeTextRecognizer } from "../src/platform/text_recognizer/text_recognizer.node.ts";
import { backSet } from "./back_reading/back_set.ts";
import { closerReadings } from "./back_reading/closer_read.ts";
import { type BenchWindow, openSession } from "./back_reading/session.ts";
import { table, writeSection } from "./report.ts";

/**
 * The dev server binds this port strictly, so a run stops with an error when the port is taken
 * instead of moving to the next one. Set BENCH_PORT to run beside another server.
 */
const port = Number(process.env.BENCH_PORT ?? 4581);
// BENCH_FIRST skips that many notes of the generated sequence: a set of its own for trying changes
// on, whose figures are printed and never written into the report.
const first = Number(process.env.BENCH_FIRST ?? 0);
/**
 * The sequence is generated from its start and then cut, so a note's place in it does not depend
 * on BENCH_FIRST. With BENCH_FIRST=90 and the default count, 180 notes are generated and indices
 * 90 to 179 are kept. Every array of readings or pictures below is indexed like this one.
 */
const notes = backSet(first + Number(process.env.BENCH_NOTES ?? 90)).slice(first);
/**
 * Counts from the start of the cut set: index 0 is "set-001" whatever BENCH_FIRST is.
 */
const name = (i: number) => `set-${String(i + 1).padStart(3, "0")}`;

// The date finder as it was before it learnt run-together dates, for the before column.
function oldDate(text: string): string | null {
  const t = text.trim();
  // The first pattern that matches wins, wherever it stands in the text: a full numeric date, then
  // a month name with day and year, then a bare year. On "Mar 171990" all three fail, the last
  // because no word boundary comes before "1990", so the result is null.
  for (const p of [
    /\b\d{1,2}[./-]\d{1,2}[./-]\d{2,4}\b/,
    /\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\.?\s+\d{1,2}(?:st|nd|rd|th)?,?\s+\d{4}\b/i,
    /\b(?:19|20)\d{2}\b/,
  ]) {
    const m = p.exec(t);
    if (m) return m[0];
  }
  return null;
}

/**
 * Levenshtein distance over any items compared with ===, used here for characters and for words.
 * Only two rows are held: before round i, previous[j] is the cost of turning the first i - 1 items
 * of a into the first j of b. Insertion, deletion and replacement cost 1 each, so "Mar 17" against
 * "Mar17" gives 1, and an empty a gives the length of b.
 */
function editDistance<T>(a: readonly T[], b: readonly T[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    // Column 0: reaching an empty b from i items takes i deletions. The inner loop reads current[j
    // - 1], so this must be there before it starts.
    const current = [i];
    for (let j = 1; j <= b.length; j++)
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = current;
  }
  return previous[b.length]!;
}

/**
 * Line breaks count as blanks, so a reading that breaks its lines elsewhere than the writer did is
 * not charged for it.
 */
const flat = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Holds counts, not rates, so that scores of several notes can be added field by field and divided
 * once at the end.
 */
interface Score {
  chars: number;
  charEdits: number;
  charEditsNoCase: number;
  words: number;
  wordEdits: number;
  wordEditsNoCase: number;
  /** Blanks of the written text with no blank at their place in the reading (by alignment of the rest). */
  blanksMissing: number;
}

/**
 * Compares one reading with the written text. Lengths come from the written text alone, so a
 * reading with much added text can score above 100 %. For "Mar 17" read as "Mar17" the distance is
 * 1 with blanks and 0 without, which gives one missing blank; a blank the reading added shows up
 * in the same difference.
 */
function score(truth: string, reading: string): Score {
  const t = flat(truth);
  const r = flat(reading);
  // Splitting an empty string yields one empty item; the filter drops it, so that an empty reading
  // has no words rather than one.
  const words = (s: string) => s.split(" ").filter(Boolean);
  const squeezed = (s: string) => s.replace(/ /g, "");
  return {
    chars: [...t].length,
    charEdits: editDistance([...t], [...r]),
    charEditsNoCase: editDistance([...t.toLowerCase()], [...r.toLowerCase()]),
    words: words(t).length,
    wordEdits: editDistance(words(t), words(r)),
    wordEditsNoCase: editDistance(words(t.toLowerCase()), words(r.toLowerCase())),
    // The blanks missing are what squeezing the blanks out of the written text gains over keeping them.
    blanksMissing: Math.max(
      0,
      editDistance([...t], [...r]) - editDistance([...squeezed(t)], [...squeezed(r)]),
    ),
  };
}

/**
 * Pools the counts over the notes, so a rate taken from the result weighs each note by its length
 * and is not the mean of the notes' own rates. The keys come from the zeroed object, so a field
 * added to Score has to be added there as well.
 */
function sum(scores: Score[]): Score {
  const s: Score = {
    chars: 0,
    charEdits: 0,
    charEditsNoCase: 0,
    words: 0,
    wordEdits: 0,
    wordEditsNoCase: 0,
    blanksMissing: 0,
  };
  for (const x of scores) for (const k of Object.keys(s) as (keyof Score)[]) s[k] += x[k];
  return s;
}

/**
 * A set may hold no notes of some kind, such as undated ones; a dash then stands in for a division
 * by zero.
 */
const pct = (n: number, d: number) => (d === 0 ? "—" : `${((100 * n) / d).toFixed(1)} %`);

/** The same date as written, blanks and case aside ("Mar 171990" is "Mar 17 1990"). */
const sameDate = (a: string, b: string) =>
  a.replace(/\s/g, "").toLowerCase() === b.replace(/\s/g, "").toLowerCase();

/**
 * Counts over the whole set: right, wrong and missed add up to dated, and invented is the part of
 * undated on which a date was found all the same.
 */
interface Dates {
  right: number;
  wrong: number;
  missed: number;
  dated: number;
  invented: number;
  undated: number;
}

/**
 * The finder also receives the note's index, so that a caller can supply a date stored elsewhere
 * instead of one found in the text, as the closer read's row does.
 */
function dates(readings: string[], finder: (t: string, i: number) => string | null): Dates {
  const d: Dates = { right: 0, wrong: 0, missed: 0, dated: 0, invented: 0, undated: 0 };
  notes.forEach((note, i) => {
    const found = finder(readings[i]!, i);
    if (note.dated) {
      d.dated++;
      // The expected date is what the current finder makes of the true lines, not a value kept
      // with the note. If it finds none there, the comparison is with an empty string and a date
      // found in the reading counts as wrong.
      const written = extractPhotoDate(note.lines.join("\n"));
      if (found === null) d.missed++;
      else if (sameDate(found, written ?? "")) d.right++;
      else d.wrong++;
    } else {
      d.undated++;
      if (found !== null) d.invented++;
    }
  });
  return d;
}

/**
 * Scores one path over all notes. The cells must stay in the order of the report table's headings;
 * the totals s and d are returned beside them because the goals are worked out from numbers, not
 * from formatted text.
 */
function row(
  label: string,
  readings: string[],
  finder: (t: string, i: number) => string | null = (t) => extractPhotoDate(t),
) {
  const s = sum(notes.map((n, i) => score(n.lines.join("\n"), readings[i]!)));
  const d = dates(readings, finder);
  return {
    s,
    d,
    cells: [
      label,
      pct(s.charEditsNoCase, s.chars),
      pct(s.charEdits, s.chars),
      pct(s.wordEditsNoCase, s.words),
      pct(s.wordEdits, s.words),
      String(s.blanksMissing),
      `${d.right} / ${d.wrong} / ${d.missed}`,
      `${d.invented} of ${d.undated}`,
    ],
  };
}

/**
 * Runs in a fixed order, as each stage feeds the next: Chromium yields the photographed backs,
 * their on-device copies and the readings; the native stage reads those copies; the closer read
 * starts from the backs with the Chromium readings as their writing; the report compares them all.
 */
async function main() {
  const started = Date.now();
  // ── Chromium: the app's own on-device path ──
  // BENCH_BACKS names a folder where the photographed backs and their on-device readings are kept;
  // a later run with BENCH_REUSE=1 takes them from there instead of rendering and reading anew.
  const kept = process.env.BENCH_BACKS;
  let chromium: string[] = [];
  let prepared: Uint8Array[] = [];
  let backs: Uint8Array[] = [];
  // Only readings.json is looked for; a picture missing beside it makes the read throw. File names
  // count from the start of the cut set, so a folder can be reused only with the BENCH_FIRST and
  // BENCH_NOTES it was filled with.
  if (kept && process.env.BENCH_REUSE && existsSync(join(kept, "readings.json"))) {
    chromium = JSON.parse(readFileSync(join(kept, "readings.json"), "utf8")) as string[];
    backs = notes.map((_, i) => new Uint8Array(readFileSync(join(kept, `${name(i)}.jpg`))));
    prepared = notes.map((_, i) => new Uint8Array(readFileSync(join(kept, `${name(i)}-device.jpg`))));
  } else {
    const session = await openSession({ port, isolated: true });
    const page = session.page;
    type W = BenchWindow;
    try {
      await page.evaluate(() => (window as unknown as W).backReadingBench.clear());
      for (let i = 0; i < notes.length; i++) {
        // The note crosses into the page as serialised data and the picture stays there as a
        // stored file; save and noteBytes then find it by name, so this must come first.
        await page.evaluate(([n, s]) => (window as unknown as W).backReadingBench.renderNote(n, s), [
          name(i),
          notes[i]!,
        ] as const);
        const reading = await page.evaluate(
          (n) => (window as unknown as W).backReadingBench.save(n),
          name(i),
        );
        chromium.push(reading.text);
        // Bytes travel as base64 text because results of page.evaluate are serialised. The copy
        // that save read is already deleted by now, so asking for the device version prepares it
        // again from the stored back.
        const bytesOf = async (device: boolean) =>
          new Uint8Array(
            Buffer.from(
              await page.evaluate(([n, d]) => (window as unknown as W).backReadingBench.noteBytes(n, d), [
                name(i),
                device,
              ] as const),
              "base64",
            ),
          );
        prepared.push(await bytesOf(true));
        backs.push(await bytesOf(false));
        if (i % 10 === 9)
          console.log(`${i + 1} notes read in Chromium (${Math.round((Date.now() - started) / 1000)} s)`);
      }
      await page.evaluate(() => (window as unknown as W).backReadingBench.clear());
    } finally {
      // Also reached when a note fails, so that neither the browser nor the dev server outlives
      // the run.
      await session.close();
    }
    // Reached only once every note has been read, so a run that fails midway leaves the folder as
    // it was.
    if (kept) {
      mkdirSync(kept, { recursive: true });
      writeFileSync(join(kept, "readings.json"), JSON.stringify(chromium));
      notes.forEach((_, i) => {
        writeFileSync(join(kept, `${name(i)}.jpg`), backs[i]!);
        writeFileSync(join(kept, `${name(i)}-device.jpg`), prepared[i]!);
      });
    }
  }

  // ── Native: the same copies, each step on its own ──
  const lists: WordList[] = wordListLanguages.map((language) => {
    // The affix rules and the word list of the language's dictionary package; the path is relative
    // to this module, not to the working directory.
    const file = (ext: string) =>
      readFileSync(new URL(`../node_modules/dictionary-${language}/index.${ext}`, import.meta.url));
    return wordListOf(language, file("aff"), file("dic"));
  });
  const recognizer = new NodeTextRecognizer();
  const detected: { lines: ReadLine[]; picture: { width: number; height: number } }[] = [];
  // The models run once per copy and the lines are kept with the picture's size. All native rows
  // start from this same output, so differences between their texts come from the steps alone.
  for (const bytes of prepared) detected.push(await recognizer.readDetected(bytes));
  // The readings kept for trying the steps again without reading anew.
  if (process.env.BENCH_DUMP) writeFileSync(process.env.BENCH_DUMP, JSON.stringify({ detected, chromium }));
  // Gives every variant the same shape, so that padding or an emptied line does not count as a
  // difference between steps.
  const joined = (lines: string[]) =>
    lines
      .map((l) => l.trim())
      .filter(Boolean)
      .join("\n");
  const raw = detected.map((d) => joined(d.lines.map((l) => l.text)));
  // The base for the native rows: each later one switches on one more step. Word lists are passed
  // only from the blanks row on; the rows before it get an empty list.
  const only = { codes: true, blanks: false, accents: false, digits: false };
  const codes = detected.map((d) => joined(writingOf(d.lines, [], d.picture, only)));
  const digits = detected.map((d) => joined(writingOf(d.lines, [], d.picture, { ...only, digits: true })));
  const blanks = detected.map((d) =>
    joined(writingOf(d.lines, lists, d.picture, { ...only, digits: true, blanks: true })),
  );
  // No switches are passed, so this row follows whatever steps writingOf applies by default.
  const accents = detected.map((d) => joined(writingOf(d.lines, lists, d.picture)));

  // Handwritten lines lost by the code step: lines of the raw reading that are dropped yet close to a written line.
  let writingDropped = 0;
  let codesDropped = 0;
  // Counts notes that carry a code, not lines.
  let codeLines = 0;
  detected.forEach((d, i) => {
    // Lines are matched by their trimmed text, so a dropped line that reads the same as a kept one
    // is not counted as dropped.
    const kept = new Set(writingOf(d.lines, [], d.picture, only).map((l) => l.trim()));
    const note = notes[i]!;
    if (note.code) codeLines++;
    for (const line of d.lines) {
      const text = line.text.trim();
      if (text === "" || kept.has(text)) continue;
      // Close means at most a third of the written line's length in edits, and never less than 2:
      // a line of 12 characters allows 4, one of 5 allows 2. Case counts here.
      const nearWriting = note.lines.some(
        (w) => editDistance([...w], [...text]) <= Math.max(2, w.length / 3),
      );
      if (nearWriting) writingDropped++;
      else codesDropped++;
    }
  });

  // ── The closer read: queue → client → the local service's default engine ──
  const closerStarted = Date.now();
  // BENCH_CLOSER=0 leaves the service out (its rows then repeat the on-device reading).
  const closer =
    process.env.BENCH_CLOSER === "0"
      ? chromium.map((writing) => ({
          writing,
          photoDate: extractPhotoDate(writing) ?? "",
          engine: "",
          ms: 0,
          done: false,
        }))
      : await closerReadings(backs, chromium);
  console.log(`closer reads done (${Math.round((Date.now() - closerStarted) / 1000)} s)`);
  // Where a closer read did not land, this is still the on-device writing, so the row scores what
  // the library would hold.
  const closerTexts = closer.map((c) => c.writing);
  // The date the queue stored: the closer read's own, or the on-device one where it found none.
  const closerDate = (_t: string, i: number) => closer[i]!.photoDate || null;

  // Order matters: the report takes the counts of dated and undated notes from the first row, the
  // on-device goals from the last but one and the closer read's from the last. A new row belongs
  // before the final two. The first two rows share their text and differ only in the date finder.
  const rows = [
    row("Native: raw lines, date finder before its mend", raw, oldDate),
    row("Native: raw lines", raw),
    row("Native: + printed codes left out", codes),
    row("Native: + look-alike digits in dates mended", digits),
    row("Native: + blanks restored", blanks),
    row("Native: + accents restored (all steps)", accents),
    row("Chromium, the app's on-device path (all steps)", chromium),
    row("Closer read: queue → client → local service, paddle engine (all steps)", closerTexts, closerDate),
  ];
  const final = rows.at(-2)!;
  const closerRow = rows.at(-1)!;
  // The error rate of a single note, with case ignored; a note with no written text counts as 0
  // instead of dividing by zero.
  const noteCer = (truth: string, reading: string) => {
    const s = score(truth, reading);
    return s.chars === 0 ? 0 : s.charEditsNoCase / s.chars;
  };
  let closerBetter = 0;
  let closerAsGood = 0;
  notes.forEach((n, i) => {
    const truth = n.lines.join("\n");
    const a = noteCer(truth, closerTexts[i]!);
    const b = noteCer(truth, chromium[i]!);
    // Ties count only as "as good", and that count includes the better ones. A closer read that
    // did not land has the same text on both sides, so it is a tie.
    if (a < b) closerBetter++;
    if (a <= b) closerAsGood++;
  });
  const closerMs = closer.map((c) => c.ms).sort((a, b) => a - b);
  // With an even number of notes this is the upper of the two middle values, not their mean: for
  // 90 notes, index 45, the 46th smallest. An empty set gives 0.
  const median = closerMs[Math.floor(closerMs.length / 2)] ?? 0;
  // A null written date means there is nothing to find, so finding nothing is right and finding
  // anything is invented. Against "Mar 17 1990", a found "Mar 171990" is right and null is missed.
  const dateVerdict = (written: string | null, found: string | null) =>
    written === null
      ? found === null
        ? "none, right"
        : `invented (${found})`
      : found === null
        ? "missed"
        : sameDate(found, written)
          ? "right"
          : `wrong (${found})`;
  // One table line per note, its cells in the order of the headings of the last table in the
  // report. The on-device date is found again from the text, while the closer one is the date the
  // queue stored.
  const perNote = notes.map((n, i) => {
    const s = score(n.lines.join("\n"), chromium[i]!);
    const found = extractPhotoDate(chromium[i]!);
    const written = n.dated ? extractPhotoDate(n.lines.join("\n")) : null;
    // A bare pipe would start a new column in the Markdown table, and a line break would end the
    // row.
    const cell = (t: string) => t.replace(/\n/g, " / ").replace(/\|/g, "\\|") || "(nothing)";
    return [
      String(i + 1),
      n.font,
      n.language,
      `${n.pencil ? "pencil" : "ink"}${n.code ? ", code" : ""}${n.brand ? ", brand" : ""}`,
      cell(n.lines.join("\n")),
      cell(chromium[i]!),
      pct(s.charEditsNoCase, s.chars),
      cell(closerTexts[i]!),
      pct(score(n.lines.join("\n"), closerTexts[i]!).charEditsNoCase, s.chars),
      written ?? "—",
      dateVerdict(written, found),
      dateVerdict(written, closer[i]!.photoDate || null),
    ];
  });
  const fontsUsed = new Set(notes.map((n) => n.font)).size;
  // Each note is paired with its index before filtering, because the readings are still indexed by
  // the full set.
  const nonEnglish = notes.map((n, i) => [n, i] as const).filter(([n]) => n.language !== "en");
  const accentScore = (readings: string[]) =>
    sum(nonEnglish.map(([n, i]) => score(n.lines.join("\n"), readings[i]!)));
  // Counts any difference between the two texts, whether it made the reading better or worse.
  const englishChanged = notes.filter((n, i) => n.language === "en" && accents[i] !== blanks[i]).length;
  const beforeAccents = accentScore(blanks);
  const afterAccents = accentScore(accents);

  // Only the interpolated figures follow the run. The description of the set, the goals and the
  // earlier measurements are fixed text, to be edited by hand when the generator or the goals
  // change; missing a goal does not fail the run.
  const md = `## Reading accuracy on the generated set of backs

${notes.length} backs generated by \`bench/back_reading/back_set.ts\` (deterministic; never stored as images) and rendered in the benchmark page as 3000 × 4000 camera-like JPEGs: ${fontsUsed} @fontsource handwriting fonts, letter-by-letter jitter, slant and pressure, pencil and black, blue-black, blue and red ink, paper from fresh to yellowed and foxed, brand paper printed across the back on one in four, a lab code in one of five printed forms along an edge on one in three, 1–4 lines in English, German, Italian, Spanish and French, dates in eight written forms on four in five notes (the rest undated), the card turned and tipped on a table, lit from one side, out of focus and noisy. Chromium: each back saved as the app saves it (the on-device copy, then the reader's worker with the writing steps). Native: the same on-device copies read by the same models on native ONNX Runtime, where each step is applied on its own. Closer read: each back stored in a library (a real SQLite file) waiting for its closer read with the on-device reading as its writing, then the queue the app makes (\`makeCloserReadQueue\`: its read-back client sends the 1600-px service copy and puts the answer through the writing steps) against the local service in a process of its own (\`bench/service_process.ts\`, default engine); its date is the one the queue stores.

CER and WER: edit distance to the written text over its length, line breaks and runs of blanks as one space, with case ignored and kept. Missing blanks: character edits that vanish when the blanks are squeezed out of both texts. Dates: \`extractPhotoDate\` on the reading against the written date (the same date with blanks or case aside counts as right), over the ${rows[0]!.d.dated} dated notes (right / wrong / missed), and dates found on the ${rows[0]!.d.undated} undated ones.

${table(
  [
    "Path and steps",
    "CER (case ignored)",
    "CER",
    "WER (case ignored)",
    "WER",
    "Missing blanks",
    "Dates right / wrong / missed",
    "Dates invented",
  ],
  rows.map((r) => r.cells),
)}

- Printed codes: ${codesDropped} lines dropped that match no written line (${codeLines} notes carry a code); ${writingDropped} dropped lines were close to a written line (goal: none).
- Accents, on the ${nonEnglish.length} notes not in English: CER ${pct(beforeAccents.charEditsNoCase, beforeAccents.chars)} before, ${pct(afterAccents.charEditsNoCase, afterAccents.chars)} after; English notes changed by the accent step: ${englishChanged} (goal: none).
- Goals, on-device (Chromium): CER (case ignored) ${pct(final.s.charEditsNoCase, final.s.chars)} against at most 8 %, WER ${pct(final.s.wordEditsNoCase, final.s.words)} against at most 30 %; dates right on ${pct(final.d.right, final.d.dated)} of dated notes against at least 90 %, invented on ${pct(final.d.invented, final.d.undated)} of undated notes against at most 2 %.
- The on-device reading before the steps learnt capitals, the fewest-words split, inflections, shared words and look-alike digits (same set, measured 2026-12-20): CER (case ignored) 11.6 %, WER 40.4 %, dates right 51 / wrong 6 / missed 15, none invented.
- Goals, closer read: CER (case ignored) ${pct(closerRow.s.charEditsNoCase, closerRow.s.chars)} against at most 6 %, WER ${pct(closerRow.s.wordEditsNoCase, closerRow.s.words)} against at most 25 %; better than the on-device reading (lower CER) on ${pct(closerBetter, notes.length)} of notes, as good or better on ${pct(closerAsGood, notes.length)}, against at least 80 %; dates right on ${pct(closerRow.d.right, closerRow.d.dated)}. Closer reads that did not land (the service answered no text; the on-device writing stays): ${closer.filter((c) => !c.done).length}. Median time from claim to stored outcome ${(median / 1000).toFixed(1)} s per note.
- The closer read before its engine read the upload whole at two scales (one reading of the card shrunk to 1280 px, the steps on the client only; same set, measured 2026-12-20): CER (case ignored) 11.4 %, WER 39.7 %, better than the on-device reading on 28.9 % of notes, as good or better on 78.9 %, dates right 55 / wrong 6 / missed 11, 3.1 s per note.
- The engine's scales were chosen, and each new rule of the steps checked, on notes 91–180 of the same generator (\`BENCH_FIRST=90\`); the figures here are for notes 1–90.

<details><summary>Every note (on-device and closer readings)</summary>

${table(
  [
    "#",
    "Font",
    "Language",
    "Kind",
    "Written",
    "Read on-device",
    "CER on-device",
    "Read closer",
    "CER closer",
    "Date written",
    "Date on-device",
    "Date closer",
  ],
  perNote,
)}

</details>`;
  // Only BENCH_FIRST holds the report back: a run with a smaller BENCH_NOTES, or with the closer
  // read left out, still writes its section.
  if (first === 0) writeSection("back_reading_set", md);
  // Everything before the per-note table, which would flood the console.
  console.log(md.split("<details>")[0]);
}

await main();
