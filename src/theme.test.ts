/*
 * Guards the generated colour roles against drifting from the seed, then checks that each
 * brightness's theme carries them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { themeRolesSource } from "../scripts/theme_roles.ts";
import { sorvikTheme } from "./theme.ts";
import { schemeRoles } from "./theme_scheme.ts";

describe("the app's colours", () => {
  it("the stored colour roles are what the colour library makes of the seed", () => {
    // Read as text and compared whole, so even a change of layout fails until the file is
    // generated again.
    const stored = readFileSync(new URL("./theme_roles.ts", import.meta.url), "utf8");
    expect(stored).toBe(themeRolesSource());
  });

  it.each(["light", "dark"] as const)(
    "the %s look draws with the seed's scheme and the app's surface",
    (brightness) => {
      const roles = schemeRoles(brightness);
      const theme = sorvikTheme(brightness);
      expect(theme.palette.mode).toBe(brightness);
      expect(theme.palette.primary.main).toBe(roles.primary);
      // The surface is the app's own, not the library's.
      expect(theme.palette.background.default).toBe(brightness === "light" ? "#F6F0E6" : "#1C1916");
      expect(theme.palette.scheme).toEqual(roles);
    },
  );
});
