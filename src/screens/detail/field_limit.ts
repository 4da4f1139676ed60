import { maxTextLength } from "../../logic/text_cut.ts";

/** From this length on a field's help counts its characters. */
const nearCap = maxTextLength - maxTextLength / 10;

/** A field's help text, which says how long the field may grow once its text comes near the cap. */
export function fieldHelp(help: string, length: number): string {
  if (length < nearCap) return help;
  if (length < maxTextLength) return `${help} ${length} of ${maxTextLength} characters.`;
  if (length === maxTextLength) return `${maxTextLength} characters at most.`;
  return `${maxTextLength} characters at most. This one has ${length}; shorten it to add more.`;
}
