// Finds Debian's Chromium (or the one named by CHROMIUM_PATH); tests and tools never download a browser.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const chromiumArgs = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use, or undefined when none is installed. */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return executable(named) ? named : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Like findChromium, but a missing browser is an error that says how to install it. */
export function chromiumPath() {
  const found = findChromium();
  if (!found)
    throw new Error(
      "Chromium not found: install it with `sudo apt-get install -y chromium` or set CHROMIUM_PATH",
    );
  return found;
}

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => executable(join(dir, name)));
}

// Debian tools the tests use besides the browser: exiftool and exiv2 check written metadata, zip and
// unzip the export against the real thing.
const testTools = [
  ["exiftool", "libimage-exiftool-perl"],
  ["exiv2", "exiv2"],
  ["zip", "zip"],
  ["unzip", "unzip"],
];

/**
 * Installs Debian's Chromium (and the other Debian tools the tests use) when missing and we may
 * (root); otherwise exits with one line saying how.
 */
export function ensureChromium() {
  const missing = testTools.filter(([command]) => !onPath(command)).map(([, pkg]) => pkg);
  if (!findChromium()) missing.unshift("chromium");
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    console.log(`Missing ${missing.join(", ")}: installing Debian's packages…`);
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", ...missing], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (findChromium() && testTools.every(([command]) => onPath(command))) return;
  }
  console.error(
    `Missing ${missing.join(", ")}: install with \`sudo apt-get install -y ${missing.join(" ")}\` (or set CHROMIUM_PATH for the browser), then run npm test again.`,
  );
  process.exit(1);
}
