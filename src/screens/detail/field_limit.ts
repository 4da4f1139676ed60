import { textCap } from "../../logic/text_cap.ts";

/** From this length on a field's help counts its characters. */
const nearCap = textCap - textCap / 10;

/** A field's help text, which says how long the field may grow once its text comes near the cap. */
export function fieldHelp(help: string, length: number): string {
  if (length < nearCap) return help;
  if (length < textCap) return `${help} ${length} of ${textCap} characters.`;
  if (length === textCap) return `${textCap} characters at most.`;
  return `${textCap} characters at most. This one has ${length}; shorten it to add more.`;
}
