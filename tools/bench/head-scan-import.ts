// Converts the head scan's source files (a J3D scene mesh, JSON, and its colour map) into the form
// test/support/bench/head-scan.ts reads, in .cache/head-pose/, after checking their checksums. The head-pose benchmarks
// do this by themselves from ../shared/fixtures/head-pose/; this is for the files kept elsewhere.
// test/fixtures/head-pose/README.md says where they come from.
//
//   npx tsx tools/bench/head-scan-import.ts LEEPERRY.js MAP_COL.png
import { importHeadScan, scanDir } from '../../test/support/bench/head-scan';

const [meshFile, colourFile] = process.argv.slice(2);
if (!meshFile || !colourFile) throw new Error('Usage: head-scan-import.ts MESH.js COLOUR.png');
const { vertices, triangles } = await importHeadScan(meshFile, colourFile);
console.log(`${vertices} vertices, ${triangles} triangles → ${scanDir}`);
