// One crop of a JPEG, for measuring the memory peak of a whole process: npx tsx crop_once.ts <jpeg> <corners json>
import { readFileSync } from "node:fs";
import { NodeImageCodec } from "../../src/platform/image_codec/image_codec.node.ts";
import { cropJpeg } from "../../src/services/print_finder/print_crop.ts";

const [jpeg, corners] = process.argv.slice(2);
const out = await cropJpeg(new Uint8Array(readFileSync(jpeg!)), JSON.parse(corners!), new NodeImageCodec());
console.log(out.length);
