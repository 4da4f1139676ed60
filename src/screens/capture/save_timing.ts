// Marks on the browser's performance timeline for the steps of saving a print with a back, so the
// time from "Use this photo" to the saved message can be split into preparation, reading and saving.
// Only the latest save is kept: each one clears the marks of the one before.

export const saveMarks = {
  kept: "sorvik:back-kept",
  prepared: "sorvik:back-prepared",
  read: "sorvik:back-read",
  saved: "sorvik:print-saved",
} as const;

export const saveMeasures = {
  preparation: "sorvik:preparation",
  reading: "sorvik:reading",
  saving: "sorvik:saving",
} as const;

type Timeline = Pick<Performance, "mark" | "measure" | "clearMarks" | "clearMeasures">;

function timeline(): Timeline | null {
  const found = (globalThis as { performance?: Partial<Timeline> }).performance;
  return typeof found?.mark === "function" && typeof found.measure === "function"
    ? (found as Timeline)
    : null;
}

/** Timing never gets in the way of a save. */
function quietly(step: (line: Timeline) => void): void {
  const line = timeline();
  if (line === null) return;
  try {
    step(line);
  } catch {
    // A timeline that refuses a mark only loses the figure.
  }
}

export function markBackKept(): void {
  quietly((line) => {
    for (const name of Object.values(saveMarks)) line.clearMarks(name);
    for (const name of Object.values(saveMeasures)) line.clearMeasures(name);
    line.mark(saveMarks.kept);
  });
}

export function markSaveStep(name: typeof saveMarks.prepared | typeof saveMarks.read): void {
  quietly((line) => line.mark(name));
}

/** The print is saved: the three spans between the marks. */
export function markPrintSaved(): void {
  quietly((line) => {
    line.mark(saveMarks.saved);
    line.measure(saveMeasures.preparation, saveMarks.kept, saveMarks.prepared);
    line.measure(saveMeasures.reading, saveMarks.prepared, saveMarks.read);
    line.measure(saveMeasures.saving, saveMarks.read, saveMarks.saved);
  });
}
