// Writes src/theme_roles.ts: the app's colour roles for both brightnesses, worked out by the colour
// library from the seed colour. Run it after changing the seed or the surfaces:
//   npx tsx scripts/theme_roles.ts
// A unit test fails while the file and the library disagree.
import { writeFileSync } from "node:fs";
import { type Brightness, schemeRoles } from "../src/theme_scheme.ts";

export function themeRolesSource(): string {
  const table = (brightness: Brightness) =>
    Object.entries(schemeRoles(brightness))
      .map(([role, color]) => `    ${role}: "${color}",`)
      .join("\n");
  return `// Made by scripts/theme_roles.ts from the seed colour in theme_scheme.ts; do not edit by hand.
import type { Brightness, SchemeRoles } from "./theme_scheme.ts";

export const themeRoles: Record<Brightness, SchemeRoles> = {
  light: {
${table("light")}
  },
  dark: {
${table("dark")}
  },
};
`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(new URL("../src/theme_roles.ts", import.meta.url), themeRolesSource());
}
