// Compiles the read-back service to plain JavaScript, so a production machine runs it with `node` alone
// (`npm run serve`), without TypeScript or tsx. The output goes to dist-server/ or the folder named on
// the command line, with a package.json of its own that carries the version the service reports.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

const outDir = resolve(process.argv[2] ?? "dist-server");
rmSync(outDir, { recursive: true, force: true });
const tsc = spawnSync("npx", ["tsc", "-p", "server/tsconfig.build.json", "--outDir", outDir], {
  stdio: "inherit",
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
const pkg = JSON.parse(readFileSync("package.json", "utf8"));
const own = {
  name: `${pkg.name}-service`,
  version: pkg.version,
  private: true,
  type: "module",
  sorvik: pkg.sorvik,
};
writeFileSync(resolve(outDir, "package.json"), `${JSON.stringify(own, null, 2)}\n`);
console.log(`The service is built in ${outDir}; start it with npm run serve.`);
