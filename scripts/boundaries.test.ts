// The import boundaries in biome.json, each checked against one import it must refuse, and each layer
// against imports it must allow. Biome does not report lint findings for text piped through stdin, so
// the cases are written as files into a scratch tree beside a copy of the project's configuration.

import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The parent of scripts/, where biome.json is copied from.
 */
const root = join(import.meta.dirname, "..");
/**
 * Resolved from this file, because Biome is started inside the scratch tree, which has no
 * node_modules to find it in.
 */
const biomeBin = createRequire(import.meta.url).resolve("@biomejs/biome/bin/biome");

/**
 * These texts are compared whole with the messages Biome reports, so rewording a rule in
 * biome.json means rewording it here too.
 */
const MODELS = "Models import only models.";
const LOGIC = "Logic imports only models and logic.";
const DATA = "Data imports only models, logic and platform ports.";
const SERVICES = "Services import only models, logic, data, platform ports and services.";
const PLATFORM = "Platform code imports only platform, models and logic.";
/**
 * Tells apart two imports between ports: camera_files.web.ts is refused for reaching
 * ../files/files.web.ts, while with_port.web.ts may import ../files/files.ts.
 */
const OTHER_PORT = "A port reaches another port through its interface, not its implementation.";
const REACT = "The core layers do not use React.";
const UI = "The core layers cannot reach the interface.";
/**
 * The same kind of import is refused with a different text by place: src/app_shell.tsx importing
 * sqlite.web.ts gets this one, src/screens/web_screen.tsx importing camera.web.ts gets HANDED.
 */
const IMPLEMENTATION =
  "Implementations are picked in main.tsx, workers/ and wiring/, and come in through constructors.";
const HANDED =
  "Screens and widgets are handed their services; implementations are picked in main.tsx, workers/ and wiring/.";
const TEST_HELPERS = "Test helpers stay in tests.";
const NO_SCREENS = "Widgets never import screens.";

// [file, import, the rule that refuses it]; every file path is used once.
const refused: [string, string, string][] = [
  ["src/models/print.ts", "../logic/scan_text.ts", MODELS],
  ["src/models/react_print.ts", "react", REACT],
  ["src/logic/date.ts", "../data/scan_store.ts", LOGIC],
  ["src/logic/react_date.ts", "@mui/material", REACT],
  ["src/data/above.ts", "../services/handwriting_queue.ts", DATA],
  ["src/data/react_store.ts", "react-dom/client", REACT],
  ["src/data/memory_store.ts", "../platform/key_value/key_value.memory.ts", IMPLEMENTATION],
  ["src/data/helper_store.ts", "../platform/testing/node_storage_env.ts", TEST_HELPERS],
  ["src/services/screen_reach.ts", "../screens/capture_screen.tsx", SERVICES],
  ["src/services/config_reach.ts", "../config.ts", SERVICES],
  ["src/services/react_service.ts", "react", REACT],
  ["src/services/web_service.ts", "../platform/files/files.web.ts", IMPLEMENTATION],
  ["src/services/node_service.ts", "../platform/files/files.node", IMPLEMENTATION],
  ["src/services/helper_service.ts", "./testing/background_read_test_worker.ts", TEST_HELPERS],
  ["src/services/pixels/widget_reach.ts", "../../widgets/flip_photo.tsx", SERVICES],
  ["src/services/pixels/react_pixels.ts", "@mui/material/Button", REACT],
  ["src/services/pixels/web_pixels.ts", "../../platform/image_codec/image_codec.web.ts", IMPLEMENTATION],
  ["src/services/pixels/helper_pixels.ts", "../fixtures/jpeg_bytes.ts", TEST_HELPERS],
  ["src/platform/files/service_reach.ts", "../../services/back_prepare.ts", PLATFORM],
  ["src/platform/files/data_reach.ts", "../../data/scan_store.ts", PLATFORM],
  ["src/platform/files/screen_reach.ts", "../../screens/gallery_screen.tsx", PLATFORM],
  ["src/platform/camera/react_camera.ts", "react", REACT],
  ["src/platform/camera/camera_files.web.ts", "../files/files.web.ts", OTHER_PORT],
  ["src/platform/camera/camera_helper.ts", "../testing/web_storage_env.ts", TEST_HELPERS],
  ["src/screens/web_screen.tsx", "../platform/camera/camera.web.ts", HANDED],
  ["src/screens/gallery/wiring_screen.tsx", "../../wiring/background_platform.ts", HANDED],
  ["src/screens/helper_screen.tsx", "../data/testing/storage_env.ts", TEST_HELPERS],
  ["src/widgets/screen_widget.tsx", "../screens/message_bar.tsx", NO_SCREENS],
  ["src/widgets/web_widget.tsx", "../platform/thumbnails/thumbnails.web.ts", HANDED],
  ["src/widgets/helper_widget.tsx", "../platform/testing/web_storage_env.ts", TEST_HELPERS],
  ["src/app_shell.tsx", "./platform/sqlite/sqlite.web.ts", IMPLEMENTATION],
  ["src/start_step.ts", "./data/testing/storage_env.ts", TEST_HELPERS],
  ["src/services/ui_reach.test.ts", "../widgets/shutter_button.tsx", UI],
  ["src/platform/sqlite/react_probe.browser.test.ts", "react", REACT],
  ["src/data/testing/ui_suite.ts", "../../screens/detail/status_line.ts", UI],
  ["src/widgets/screen_probe.browser.test.tsx", "../screens/capture_screen.tsx", NO_SCREENS],
];

// [file, import]: imports each layer needs.
const allowed: [string, string][] = [
  ["src/models/sibling.ts", "./scan.ts"],
  ["src/logic/with_model.ts", "../models/scan.ts"],
  ["src/logic/package_use.ts", "fflate"],
  ["src/data/with_port.ts", "../platform/sqlite/sqlite.ts"],
  ["src/data/with_logic.ts", "../logic/photo_date.ts"],
  ["src/services/with_data.ts", "../data/scan_repository.ts"],
  ["src/services/with_port.ts", "../platform/back_preparer/back_preparer.ts"],
  ["src/services/pixels/with_sibling.ts", "../jpeg_metadata.ts"],
  ["src/services/pixels/with_port.ts", "../../platform/image_codec/image_codec.ts"],
  ["src/platform/camera/with_port.web.ts", "../files/files.ts"],
  ["src/platform/files/with_own.web.ts", "./file_paths.ts"],
  ["src/platform/files/with_model.ts", "../../models/scan.ts"],
  ["src/screens/with_service.tsx", "../services/export_service.ts"],
  ["src/screens/with_react.tsx", "@mui/material"],
  ["src/widgets/with_port.tsx", "../platform/files/files.ts"],
  ["src/main.tsx", "./platform/files/files.web.ts"],
  ["src/workers/with_web.ts", "../platform/image_codec/image_codec.web.ts"],
  ["src/wiring/with_web.ts", "../platform/sqlite/sqlite.web.ts"],
  ["src/services/with_node.test.ts", "../platform/files/files.node.ts"],
  ["src/services/with_memory.test.ts", "../platform/key_value/key_value.memory.ts"],
  ["src/platform/sqlite/with_data.browser.test.ts", "../../data/scan_store.ts"],
  ["src/services/testing/with_wiring.ts", "../../wiring/background_platform.ts"],
  ["src/platform/testing/with_web.ts", "../sqlite/sqlite.web.ts"],
  ["src/screens/with_helper.test.ts", "../platform/testing/node_storage_env.ts"],
];

// A type-only import, a re-export and a dynamic import cross a boundary as much as a plain import does.
const forms: [string, string][] = [
  [
    "src/platform/files/type_reach.ts",
    'import type { Rect } from "../../services/back_prepare.ts";\n\nexport type { Rect };\n',
  ],
  [
    "src/platform/files/export_reach.ts",
    'export { CodecBackPreparer } from "../../services/back_prepare.ts";\n',
  ],
  [
    "src/platform/files/dynamic_reach.ts",
    'export const later = () => import("../../services/back_prepare.ts");\n',
  ],
];

/**
 * The part of a Biome diagnostic the tests compare; toEqual checks both fields.
 */
type Finding = { path: string; message: string };
/**
 * Both are filled by beforeAll, so only test bodies and afterAll can use them; the it.each tables
 * are read earlier, while the tests are being collected.
 */
let scratch: string;
let findings: Finding[];

// One Biome run covers all the cases, and each test then only filters its findings by path. A
// failure in here fails the whole suite.
beforeAll(() => {
  // mkdtempSync adds a random suffix, so runs at the same time do not share a tree.
  scratch = mkdtempSync(join(tmpdir(), "sorvik-boundaries-"));
  // Biome takes its configuration from the folder it runs in, and the case paths start at src/
  // below it, as they do in the project.
  copyFileSync(join(root, "biome.json"), join(scratch, "biome.json"));
  // Each pair becomes a tiny module: src/models/print.ts holds an import of probe from
  // "../logic/scan_text.ts" and exports it again, so the import is used. The imported modules are
  // not written, since the rule judges the path in the import and not what it leads to. The forms
  // bring their own text.
  const files: [string, string][] = [
    ...[...refused, ...allowed].map(([file, from]): [string, string] => [
      file,
      `import { probe } from "${from}";\n\nexport { probe };\n`,
    ]),
    ...forms,
  ];
  for (const [file, text] of files) {
    // Many cases share a folder; recursive creates the missing parents and accepts a folder that
    // is already there.
    mkdirSync(join(scratch, dirname(file)), { recursive: true });
    writeFileSync(join(scratch, file), text);
  }
  // Biome shows only a limited number of diagnostics by default, fewer than the 39 findings
  // expected from the refused cases and the forms, so the cap is lifted. Version control support
  // is switched off because the scratch tree is no repository. The exit status is not looked at,
  // as findings are the expected outcome.
  const run = spawnSync(
    process.execPath,
    [biomeBin, "lint", "--reporter=json", "--vcs-enabled=false", "--max-diagnostics=none", "."],
    { cwd: scratch, encoding: "utf8", timeout: 60_000 },
  );
  // Empty or cut-off output makes JSON.parse throw, so a run that broke down cannot leave an empty
  // list on which the allowed cases would pass.
  const report = JSON.parse(run.stdout) as {
    diagnostics: { category?: string; message: string; location: { path: string } }[];
  };
  // Findings of other lint rules on these tiny modules are dropped. Backslashes become slashes, so
  // that a Windows path src\models\print.ts still equals the one in the table.
  findings = report.diagnostics
    .filter((d) => d.category === "lint/style/noRestrictedImports")
    .map((d) => ({ path: d.location.path.replaceAll("\\", "/"), message: d.message }));
});

// With force, a folder that is already gone is no error.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("import boundaries", () => {
  // Two cases with one path would overwrite each other on disk, the later one winning, and the
  // findings could no longer be told apart by path.
  it("uses each case file once", () => {
    const files = [...refused, ...allowed, ...forms].map(([file]) => file);
    expect(new Set(files).size).toBe(files.length);
  });

  // Exactly one finding with exactly this text: src/data/memory_store.ts must report
  // IMPLEMENTATION alone, so a case also fails when a second restriction fires or the wrong one
  // answers.
  it.each(refused)("%s refuses %s", (file, _from, message) => {
    expect(findings.filter((f) => f.path === file)).toEqual([{ path: file, message }]);
  });

  // All three forms reach from src/platform into src/services, hence the one message.
  // type_reach.ts names the other module once, in its import, so it too gives a single finding.
  it.each(forms)("%s is refused however it imports", (file) => {
    expect(findings.filter((f) => f.path === file)).toEqual([{ path: file, message: PLATFORM }]);
  });

  // Only import restrictions count here; other lint findings were filtered out before.
  it.each(allowed)("%s may import %s", (file) => {
    expect(findings.filter((f) => f.path === file)).toEqual([]);
  });
});
