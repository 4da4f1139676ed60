/*
 * Prints how many prints findPrints reports for the cached tuning scene whose seed is the first
 * argument.
 */
import { readFileSync } from "node:fs";
import { findPrints } from "../../src/services/print_finder/find_prints.ts";
const m = JSON.parse(readFileSync(`/tmp/sorvik-print-tune/${process.argv[2]}.json`, "utf8"));
const image = { width: m.width, height: m.height, data: new Uint8ClampedArray(readFileSync(`/tmp/sorvik-print-tune/${process.argv[2]}.rgba`)) };
console.log((await findPrints(image)).length);
