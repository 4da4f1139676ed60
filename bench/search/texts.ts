// The texts of a family's prints for the search benchmark: names, places and occasions in several
// languages, the date in the forms people write it (a fifth of the prints have none), made the same
// on every run.
export interface PrintTexts {
  writing: string;
  photoDate: string;
  caption: string;
  notes: string;
}

const names = ["Oma Lise", "Opa Karl", "Anna", "Lars", "Uncle Jan", "Tante Mária", "the twins", "Mum", "Dad"];
const places = [
  "at Atlantic City",
  "at Lake Constance",
  "in Café Müller",
  "on Rügen",
  "in Hamburg",
  "at the farm",
  "in Zürich",
  "at the beach house",
];
const occasions = ["Christmas", "birthday", "wedding", "first day of school", "holiday", "Sunday walk"];

export function printTexts(count: number): PrintTexts[] {
  let seed = 11;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const int = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));
  return Array.from({ length: count }, () => {
    const year = int(1930, 2010);
    const date = pick([
      () => `${int(1, 28)}.${int(1, 12)}.${year % 100}`,
      () => `${int(1, 12)}/${int(1, 28)}/${year}`,
      () => `July ${int(1, 28)}th, ${year}`,
      () => `Xmas ${year}`,
      () => `summer '${String(year % 100).padStart(2, "0")}`,
      () => `${year}`,
      () => "",
    ])();
    const writing = `${pick(names)} ${pick(places)}, ${pick(occasions)}${date === "" ? "" : `\n${date}`}`;
    return {
      writing,
      photoDate: date,
      caption: random() < 0.3 ? `${pick(occasions)} ${pick(places)}` : "",
      notes: random() < 0.2 ? "Found in the blue album" : "",
    };
  });
}

/** What a person types, one key at a time: each prefix is one search. */
export const typedSearches = [
  "atlantic city",
  "oma",
  "cafe muller",
  "1962",
  "christmas zurich",
  "blue album",
];
