// Converts the head scan's source files (a J3D scene mesh, JSON, and its colour map) into the form
// tools/bench/head-scan.ts reads, in .cache/head-pose/. test/fixtures/head-pose/README.md says where they come from.
//
//   npx tsx tools/bench/head-scan-import.ts LEEPERRY.js MAP_COL.png
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { scanDirs, scanFiles } from './head-scan';

interface J3dMesh {
  readonly vertices: number[];
  readonly normals: number[];
  readonly uv1: number[];
  readonly tris: number[];
}

const [meshFile, colourFile] = process.argv.slice(2);
if (!meshFile || !colourFile) throw new Error('Usage: head-scan-import.ts MESH.js COLOUR.png');
const { head } = JSON.parse(await readFile(meshFile, 'utf8')) as { head: J3dMesh };
const count = head.vertices.length / 3;
if (!Number.isInteger(count) || head.normals.length !== count * 3 || head.uv1.length !== count * 2 || head.tris.some((i) => i >= count)) {
  throw new Error(`${meshFile} is not an indexed mesh with a normal and a texture coordinate per vertex`);
}
const places = (values: number[], digits: number) => values.map((v) => Number(v.toFixed(digits)));
const out = scanDirs[1];
await mkdir(out, { recursive: true });
// Five decimals of a head about 2.9 units tall is far below a pixel.
await writeFile(
  path.join(out, scanFiles.mesh),
  JSON.stringify({ positions: places(head.vertices, 5), normals: places(head.normals, 4), uv: places(head.uv1, 5), triangles: head.tris }),
);
await copyFile(colourFile, path.join(out, scanFiles.colour));
console.log(`${count} vertices, ${head.tris.length / 3} triangles → ${out}`);
