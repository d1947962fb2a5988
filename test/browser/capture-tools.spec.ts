/*
 * Drives the app's file storage and its capture worker inside a Chromium page, then judges the
 * files they leave with independent tools: djpeg for images, and unzip, Python and bsdtar for
 * archives. The harness is built before the tests; ahead of each one the page is opened and its
 * storage cleared, because several tests compare complete directory listings. The work happens in
 * `page.evaluate`, and `pull` brings file contents over to Node. Tests of refused input go through
 * the raw channel and collect the errors as text, so the exact wording is part of what is checked.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../support/browser/chromium';
import { buildHarness, openHarness } from '../support/browser/capture-tools-page';
import { harnessDir as buildFolder } from '../support/browser/harness-server';
import { bsdtarFromPipe, localEntries } from '../support/browser/zip-stream';

// The file system port, the channel, the bridge and the host worker, built from the sources into a small
// harness page on the app's origin (see support/capture-tools-page.ts) and driven from page.evaluate.
const harnessDir = buildFolder('capture-tools');
test.use({ launchOptions: { executablePath: chromiumPath() } });

test.beforeAll(async () => {
  // Inside a hook this sets the time limit of that hook, here for the build, and leaves the tests'
  // own limit alone.
  test.setTimeout(120_000);
  await buildHarness(harnessDir);
});

test.beforeEach(async ({ page, baseURL }) => {
  await openHarness(page, harnessDir, baseURL!);
  await page.evaluate(() => window.quarvixHarness.clear());
});

/**
 * One temporary folder on the Node side, shared by the tests, where command-line tools can open
 * what was pulled from the page. Tests use different archive names in it so they don't pick up
 * each other's files.
 */
let scratch: string;
test.beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'quarvix-capture-tools-'));
});
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Crosses from the page to Node as base64 text, since the file's bytes live in the browser's
 * private storage and `evaluate` hands back serialised values.
 */
async function pull(page: Page, path: string): Promise<Buffer> {
  return Buffer.from(await page.evaluate((p) => window.quarvixHarness.readBase64(p), path), 'base64');
}

/**
 * The wide margins allow for JPEG loss and colour conversion, which keep a pure red from coming
 * back as exactly 255, 0, 0.
 */
function isRed([r, g, b]: number[]): boolean {
  return r! > 200 && g! < 60 && b! < 60;
}
/**
 * Accepts 109 to 147 in all three channels, so a colour cast fails even when the average is right.
 */
function isGrey([r, g, b]: number[]): boolean {
  return [r!, g!, b!].every((c) => Math.abs(c - 128) < 20);
}

/** Decodes with djpeg and samples the middle of each quarter, as the page's decodeQuarters does. */
function djpegQuarters(jpeg: Buffer): { width: number; height: number; quarters: number[][] } {
  const ppm = execFileSync('djpeg', ['-pnm'], { input: jpeg });
  // Decoded as latin1, one character per byte, so the length of the match is also the byte offset
  // of the pixels. A greyscale JPEG would come out as P5 and end in the error below.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'));
  if (!header) throw new Error('djpeg did not write a colour PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = ppm.subarray(header[0].length);
  // PPM pixels are three bytes each, row after row without padding. In a 96 × 64 image the point
  // (24, 16) starts at (16 × 96 + 24) × 3 = 4680.
  const sample = (x: number, y: number) => [...pixels.subarray((Math.floor(y) * width + Math.floor(x)) * 3, (Math.floor(y) * width + Math.floor(x)) * 3 + 3)];
  // Clockwise from the top left, so an index here means the same corner as `corner` in the
  // rotation cases.
  const quarters = [
    sample(width / 4, height / 4),
    sample((3 * width) / 4, height / 4),
    sample((3 * width) / 4, (3 * height) / 4),
    sample(width / 4, (3 * height) / 4),
  ];
  return { width, height, quarters };
}

/** Whether the JPEG declares restart intervals: the WASM path joins two strips at one, the canvas has none. */
function hasRestartInterval(jpeg: Buffer): boolean {
  // Starts behind the two-byte start marker and hops from segment to segment. The stored length
  // counts its own two bytes but not the marker, hence the extra 2: a segment of length 16 at
  // offset 2 is followed by the next one at 20.
  for (let at = 2; at < jpeg.length - 4; ) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xdd) return true;
    // Start of scan: compressed data follows, which has no segment lengths to hop by, and an
    // interval that applies to the scan must have been declared before it.
    if (marker === 0xda) return false;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return false;
}

/** The first luminance quantisation value: 3 or less means a quality of about 90 or better. */
function firstLumaQuantiser(jpeg: Buffer): number {
  for (let at = 2; at < jpeg.length - 4; ) {
    if (jpeg[at] !== 0xff) throw new Error('not a JPEG marker');
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // The byte after the length holds the table's precision in its upper half and its number in
    // the lower. Table 0 is the one luminance uses by convention, and its first 8-bit value comes
    // right after.
    if (marker === 0xdb && (jpeg[at + 4]! & 0x0f) === 0) return jpeg[at + 5]!;
    at += 2 + length;
  }
  throw new Error('no quantisation table');
}

// Follows one keyframe save from raw NV21 bytes to a JPEG in the private file system: orientation,
// quality, odd sizes, replacement of a file and refusal of bad arguments.
test.describe('saveNv21Preview', () => {
  // Marker in the top-left quarter of the sensor image; turning clockwise moves it round the corners.
  const cases = [
    { rotation: 0, width: 96, height: 64, corner: 0 },
    { rotation: 90, width: 64, height: 96, corner: 1 },
    { rotation: 180, width: 96, height: 64, corner: 2 },
    { rotation: 270, width: 64, height: 96, corner: 3 },
  ];

  // The WASM encoder, and the canvas where the WASM cannot be fetched. A page of its own: the host worker
  // fetches the encoder as it starts.
  for (const encoder of ['wasm', 'canvas'] as const) {
    test(`turns the frame clockwise by its rotation and writes a good-quality JPEG djpeg decodes (${encoder})`, async ({ context, baseURL }) => {
      const page = await context.newPage();
      const wasmAnswers: number[] = [];
      // Attached before the harness opens, because the encoder is requested during start-up and a
      // later listener would miss the answer.
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.endsWith('.wasm')) wasmAnswers.push(response.status());
      });
      await openHarness(page, harnessDir, baseURL!, { refuseWasm: encoder === 'canvas' });
      for (const { rotation, width, height, corner } of cases) {
        const result = await page.evaluate(async (rotation) => {
          const h = window.quarvixHarness;
          await h.fileSystem.createDirectory('/documents/continuous-1', { recursive: true });
          const bytes = h.markerFrame(96, 64, 48, 32);
          const path = `/documents/continuous-1/accepted-${rotation}.jpg`;
          const answer = await h.tools.saveNv21Preview(path, bytes, 96, 64, rotation);
          // The length is read after the save on purpose: a typed array whose buffer was
          // transferred reports 0, while a copied one would still report 96 × 64 × 1.5 = 9216.
          return { answer, sentLength: bytes.length, image: await h.decodeQuarters(path) };
        }, rotation);
        expect(result.answer).toBe(`/documents/continuous-1/accepted-${rotation}.jpg`);
        // Transferred to the worker, not copied.
        expect(result.sentLength).toBe(0);
        const jpeg = await pull(page, `/documents/continuous-1/accepted-${rotation}.jpg`);
        // The standard luminance table starts with 16. Quality 90 scales it to 20 %, which rounds
        // to 3, while quality 89 already gives 4.
        expect(firstLumaQuantiser(jpeg)).toBeLessThanOrEqual(3);
        // Tells which encoder really wrote the file, so the canvas run cannot pass on WASM output
        // or the other way round.
        expect(hasRestartInterval(jpeg), `rotation ${rotation}`).toBe(encoder === 'wasm');
        const decoded = djpegQuarters(jpeg);
        // Checked in the browser's decoding and in djpeg's, so the file does not depend on one
        // decoder's reading of it.
        for (const image of [result.image, decoded]) {
          expect([image.width, image.height]).toEqual([width, height]);
          image.quarters.forEach((colour, index) => {
            // At rotation 90, for example, the marker has moved from the top left to the top
            // right, so quarter 1 must be red and 0, 2 and 3 grey.
            expect(index === corner ? isRed(colour) : isGrey(colour), `rotation ${rotation}, quarter ${index}: ${colour}`).toBe(true);
          });
        }
      }
      // The one fetch of the encoder, and what it got.
      expect(wasmAnswers).toEqual([encoder === 'wasm' ? 200 : 404]);
    });
  }

  // Odd widths: the red band's last column has a chroma column of its own, which must reach the JPEG.
  for (const { width, height, rotation, upright, edge, inside } of [
    // Turned a quarter: the sensor image's right edge becomes the bottom row.
    { width: 641, height: 480, rotation: 90, upright: [480, 641], edge: [240, 640], inside: [240, 320] },
    { width: 1079, height: 1920, rotation: 0, upright: [1079, 1920], edge: [1078, 960], inside: [540, 960] },
  ] as const) {
    test(`saves a ${width} × ${height} keyframe whole, its last column keeping its colour`, async ({ page }) => {
      const result = await page.evaluate(
        async ({ width, height, rotation, edge, inside }) => {
          const h = window.quarvixHarness;
          await h.fileSystem.createDirectory('/documents/continuous-1', { recursive: true });
          const bytes = h.redEdgeFrame(width, height, 9);
          // Taken before the save, which hands the buffer to the worker and leaves `bytes` empty.
          const length = bytes.length;
          const path = '/documents/continuous-1/accepted-01.jpg';
          await h.tools.saveNv21Preview(path, bytes, width, height, rotation);
          return { length, image: await h.decodePixels(path, [edge, inside]) };
        },
        { width, height, rotation, edge, inside },
      );
      // Chroma sizes round up at odd widths: 641 × 480 needs 307,680 luma bytes plus 2 × 321 × 240
      // = 154,080, together 461,760. Plain width × height × 1.5 would be 240 short, one V and U
      // pair for each chroma row.
      expect(result.length).toBe(width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2));
      expect([result.image.width, result.image.height]).toEqual(upright);
      const [atEdge, atMiddle] = result.image.pixels;
      expect(isRed(atEdge!), `edge ${atEdge}`).toBe(true);
      expect(isGrey(atMiddle!), `middle ${atMiddle}`).toBe(true);
    });
  }

  test('replaces an existing file and leaves nothing else behind', async ({ page }) => {
    const after = await page.evaluate(async () => {
      const h = window.quarvixHarness;
      await h.fileSystem.createDirectory('/documents/c', { recursive: true });
      await h.writeFile('/documents/c/accepted-01.jpg', new TextEncoder().encode('old contents'));
      await h.tools.saveNv21Preview('/documents/c/accepted-01.jpg', h.markerFrame(96, 64, 48, 32), 96, 64, 180);
      return { image: await h.decodeQuarters('/documents/c/accepted-01.jpg'), names: await h.list('/documents/c') };
    });
    // Rotation 180 takes the marker to the bottom right, quarter 2; finding it there shows the new
    // image took the place of the old text.
    expect(isRed(after.image.quarters[2]!)).toBe(true);
    // The full listing would also reveal a temporary file left over from the write.
    expect(after.names).toEqual(['accepted-01.jpg']);
  });

  test('refuses bad input with an error naming the problem and writes nothing', async ({ page }) => {
    const outcomes = await page.evaluate(async () => {
      const h = window.quarvixHarness;
      await h.fileSystem.createDirectory('/documents/c', { recursive: true });
      await h.fileSystem.createDirectory('/cache', { recursive: true });
      // Creates a directory that bears the name of an image, for the case that tries to write over
      // it.
      await h.fileSystem.createDirectory('/documents/d/a.jpg', { recursive: true });
      // A fresh array for each case, since a save can take its buffer away and the next case would
      // then be refused for its length instead of its own fault.
      const frame = () => new Uint8Array(96 * 64 * 1.5);
      // Sent through the channel as loose maps rather than through `tools`, so missing and
      // mistyped arguments can reach the worker's own checks.
      const calls: [string, Record<string, unknown>][] = [
        ['short frame', { path: '/documents/c/a.jpg', bytes: new Uint8Array(96 * 64 * 1.5 - 1), width: 96, height: 64, rotation: 0 }],
        ['rotation', { path: '/documents/c/a.jpg', bytes: frame(), width: 96, height: 64, rotation: 45 }],
        ['outside documents', { path: '/cache/a.jpg', bytes: frame(), width: 96, height: 64, rotation: 0 }],
        ['climbing out', { path: '/documents/../cache/a.jpg', bytes: frame(), width: 96, height: 64, rotation: 0 }],
        ['fractional width', { path: '/documents/c/a.jpg', bytes: frame(), width: 95.5, height: 64, rotation: 0 }],
        ['zero height', { path: '/documents/c/a.jpg', bytes: frame(), width: 96, height: 0, rotation: 0 }],
        ['no bytes', { path: '/documents/c/a.jpg', width: 96, height: 64, rotation: 0 }],
        ['missing directory', { path: '/documents/none/a.jpg', bytes: frame(), width: 96, height: 64, rotation: 0 }],
        ['a directory', { path: '/documents/d/a.jpg', bytes: frame(), width: 96, height: 64, rotation: 0 }],
      ];
      const results: Record<string, string> = {};
      for (const [label, args] of calls) {
        // Success and failure both become text, so a case that is wrongly accepted shows up as
        // "answered ..." in the comparison.
        results[label] = await h.channel.invokeMethod('saveNv21Preview', args).then(
          (answer) => `answered ${String(answer)}`,
          (error: unknown) => String(error),
        );
      }
      return { results, documents: await h.list('/documents/c'), beside: await h.list('/documents/d'), cache: await h.list('/cache') };
    });
    // Shared by the refusals that name the method. The last case is written out in full below
    // because its message lacks that part.
    const code = 'PlatformException(invalidArgument, saveNv21Preview: ';
    expect(outcomes.results).toEqual({
      'short frame': `${code}the NV21 frame has 9215 bytes, but 96 × 64 needs 9216.)`,
      rotation: `${code}"rotation" must be 0, 90, 180 or 270, not 45.)`,
      'outside documents': `${code}"path": Invalid path "/cache/a.jpg": it must lie inside /documents.)`,
      'climbing out': `${code}"path": Invalid path "/documents/../cache/a.jpg": it must not contain "..".)`,
      'fractional width': `${code}"width" must be an integer, not 95.5.)`,
      'zero height': `${code}"height" must be at least 1, not 0.)`,
      'no bytes': `${code}"bytes" is missing.)`,
      'missing directory': `${code}no such directory: /documents/none.)`,
      'a directory': 'PlatformException(invalidArgument, Cannot write /documents/d/a.jpg: it is a directory.)',
    });
    expect(outcomes.documents).toEqual([]);
    // The one name left is the directory made during set-up, still in place after the refused
    // write.
    expect(outcomes.beside).toEqual(['a.jpg']);
    expect(outcomes.cache).toEqual([]);
  });
});

test.describe('buildArchive', () => {
  // The umlaut takes two bytes in UTF-8, so a size or checksum worked out from characters instead
  // of bytes would not fit the stored manifest.
  const manifest = '{"format":"quarvix-capture","note":"Zahnärztin, 60 keyframes","yaw":-4.0}';

  // Puts three sources of very different size in place. Tests call it themselves, because the
  // storage is cleared before each one.
  async function writeSources(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const h = window.quarvixHarness;
      await h.fileSystem.createDirectory('/documents/continuous-7', { recursive: true });
      // Larger than one read chunk, so an entry is streamed in several pieces.
      await h.writeNoise('/documents/continuous-7/capture.mp4', 9 * 1024 * 1024 + 17, 1);
      await h.writeNoise('/documents/continuous-7/accepted-01.jpg', 150_001, 2);
      // An empty file is a valid source and has to appear in the archive as an entry of length 0.
      await h.writeNoise('/documents/continuous-7/accepted-02.jpg', 0, 3);
    });
  }
  const entries = [
    { path: '/documents/continuous-7/capture.mp4', name: 'media/capture.mp4' },
    { path: '/documents/continuous-7/accepted-01.jpg', name: 'images/accepted-01.jpg' },
    { path: '/documents/continuous-7/accepted-02.jpg', name: 'images/accepted-02.jpg' },
  ];
  const output = '/documents/continuous-7/quarvix-capture.zip';

  test('stores every entry byte for byte, then the manifest, in an archive unzip and Python accept', async ({ page }) => {
    await writeSources(page);
    // The function runs in the page and cannot see this file's constants, so they travel as one
    // serialised argument.
    const answer = await page.evaluate(
      ([entries, manifest, output]) => window.quarvixHarness.tools.buildArchive(entries, manifest, output),
      [entries, manifest, output] as const,
    );
    expect(answer).toBe(output);
    const zipFile = join(scratch, 'archive.zip');
    writeFileSync(zipFile, await pull(page, output));
    // Numbered in entry order, because the Python check below pairs archive entry N with the file
    // `source-N`.
    for (const [index, entry] of entries.entries()) writeFileSync(join(scratch, `source-${index}`), await pull(page, entry.path));

    expect(execFileSync('unzip', ['-t', zipFile], { encoding: 'utf8' })).toContain('No errors detected');
    // Lists bare names in archive order, so this also pins the manifest to the last place.
    expect(execFileSync('unzip', ['-Z1', zipFile], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      ...entries.map((entry) => entry.name),
      'manifest.json',
    ]);
    // Takes the archive and the scratch folder as arguments. It verifies the checksums, requires
    // uncompressed storage and compares the entries with their sources; `infos[:-1]` leaves out
    // the manifest, which has no source file and is printed for the caller instead.
    const check = `
import sys, zipfile, json
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
infos = z.infolist()
assert all(i.compress_type == zipfile.ZIP_STORED for i in infos), [i.compress_type for i in infos]
for index, info in enumerate(infos[:-1]):
    with open(sys.argv[2] + '/source-%d' % index, 'rb') as f:
        assert z.read(info) == f.read(), info.filename
print(json.dumps(json.loads(z.read('manifest.json').decode('utf-8'))))
`;
    const printed = execFileSync('python3', ['-c', check, zipFile, scratch], { encoding: 'utf8' });
    // Compared as parsed values, since Python prints the same JSON with its own spacing and
    // escapes.
    expect(JSON.parse(printed)).toEqual(JSON.parse(manifest));
    const names = await page.evaluate(() => window.quarvixHarness.list('/documents/continuous-7'));
    expect(names).toEqual(['accepted-01.jpg', 'accepted-02.jpg', 'capture.mp4', 'quarvix-capture.zip']);
  });

  test('reads front to back: bsdtar takes every entry from a pipe, and each local header carries its CRC and sizes', async ({
    page,
  }) => {
    await writeSources(page);
    await page.evaluate(
      ([entries, manifest, output]) => window.quarvixHarness.tools.buildArchive(entries, manifest, output),
      [entries, manifest, output] as const,
    );
    const archive = await pull(page, output);
    const expected = new Map<string, Buffer>([['manifest.json', Buffer.from(manifest)]]);
    for (const entry of entries) expected.set(entry.name, await pull(page, entry.path));

    // A pipe cannot be rewound, so the reader can't consult the central directory at the end first
    // and has to rely on the local headers.
    const streamed = bsdtarFromPipe(archive);
    // Sorted on both sides, because order is covered by the test before; here the set of names and
    // the bytes count.
    expect([...streamed.keys()].sort()).toEqual([...expected.keys()].sort());
    for (const [name, bytes] of expected) expect(streamed.get(name)!.equals(bytes), name).toBe(true);
    // No "sizes follow" flag (bit 3) and the UTF-8 flag only where a name needs it.
    expect(localEntries(archive)).toEqual(
      [...entries.map((entry) => entry.name), 'manifest.json'].map((name) => ({ name, flags: 0, crcMatches: true, sizesMatch: true })),
    );
  });

  test('packs a file that is held open elsewhere through the slower read', async ({ page }) => {
    await writeSources(page);
    // An open writable refuses the worker a synchronous handle on that file.
    await page.evaluate(async () => {
      // Goes to the browser's storage directly, past the port under test, and shows that
      // /documents is an ordinary folder at the storage root.
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('continuous-7');
      const held = await (await folder.getFileHandle('capture.mp4')).createWritable({ keepExistingData: true });
      // Kept on `window` so the writable stays reachable and open after this call returns, while
      // the next one builds the archive.
      (window as unknown as { held: unknown }).held = held;
    });
    await page.evaluate(([entries, output]) => window.quarvixHarness.tools.buildArchive(entries, '{}', output), [entries, output] as const);
    const zipFile = join(scratch, 'held.zip');
    writeFileSync(zipFile, await pull(page, output));
    writeFileSync(join(scratch, 'held-source'), await pull(page, entries[0]!.path));
    expect(execFileSync('unzip', ['-t', zipFile], { encoding: 'utf8' })).toContain('No errors detected');
    // Reads the entry back and compares it with the source in full, so a chunk lost or repeated on
    // the slower path would show.
    const same = execFileSync('python3', ['-c', `import sys, zipfile; print(zipfile.ZipFile(sys.argv[1]).read('media/capture.mp4') == open(sys.argv[2], 'rb').read())`, zipFile, join(scratch, 'held-source')], { encoding: 'utf8' });
    expect(same.trim()).toBe('True');
  });

  test('replaces an existing archive', async ({ page }) => {
    await writeSources(page);
    await page.evaluate(
      async ([entries, output]) => {
        const h = window.quarvixHarness;
        await h.tools.buildArchive(entries, '{"first":true}', output);
        // The second archive holds only accepted-01.jpg and is far shorter than the first, so any
        // remainder of the old contents would come to light.
        await h.tools.buildArchive(entries.slice(1, 2), '{"second":true}', output);
      },
      [entries, output] as const,
    );
    const zipFile = join(scratch, 'replaced.zip');
    writeFileSync(zipFile, await pull(page, output));
    expect(execFileSync('unzip', ['-Z1', zipFile], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'images/accepted-01.jpg',
      'manifest.json',
    ]);
    // Prints the entry's raw bytes, which must be the second manifest to the letter.
    expect(execFileSync('unzip', ['-p', zipFile, 'manifest.json'], { encoding: 'utf8' })).toBe('{"second":true}');
  });

  test('refuses bad input with an error naming the problem, and keeps an existing archive', async ({ page }) => {
    await writeSources(page);
    const outcomes = await page.evaluate(
      async ([entries, output]) => {
        const h = window.quarvixHarness;
        await h.fileSystem.createDirectory('/cache', { recursive: true });
        // This file really exists, so the case that uses it is refused for its place and not for
        // being absent.
        await h.writeFile('/cache/REC_1.mp4', new Uint8Array(10));
        // Known text instead of a real archive, so any write to the output path during the refused
        // calls changes what is read back at the end.
        await h.writeFile(output, new TextEncoder().encode('previous archive'));
        const [video, first] = entries;
        // Each case departs from a usable request in one respect. "missing file" lists a good
        // entry before the bad one, so it also shows that a later fault leaves the old archive
        // untouched.
        const calls: [string, Record<string, unknown>][] = [
          ['missing file', { outputPath: output, manifestJson: '{}', entries: [video, { path: '/documents/continuous-7/accepted-09.jpg', name: 'images/accepted-09.jpg' }] }],
          ['no path', { outputPath: output, manifestJson: '{}', entries: [{ name: 'images/a.jpg' }] }],
          ['duplicate name', { outputPath: output, manifestJson: '{}', entries: [first, { ...video, name: first!.name }] }],
          ['manifest name', { outputPath: output, manifestJson: '{}', entries: [{ ...first, name: 'manifest.json' }] }],
          ['escaping name', { outputPath: output, manifestJson: '{}', entries: [{ ...first, name: '../evil.jpg' }] }],
          ['source outside documents', { outputPath: output, manifestJson: '{}', entries: [{ path: '/cache/REC_1.mp4', name: 'media/capture.mp4' }] }],
          ['output outside documents', { outputPath: '/cache/quarvix-capture.zip', manifestJson: '{}', entries: [first] }],
          ['no manifest', { outputPath: output, entries: [first] }],
          ['entries not a list', { outputPath: output, manifestJson: '{}', entries: first }],
        ];
        const results: Record<string, string> = {};
        for (const [label, args] of calls) {
          results[label] = await h.channel.invokeMethod('buildArchive', args).then(
            (answer) => `answered ${String(answer)}`,
            (error: unknown) => String(error),
          );
        }
        return {
          results,
          documents: await h.list('/documents/continuous-7'),
          cache: await h.list('/cache'),
          archive: new TextDecoder().decode(await h.readFile(output)),
        };
      },
      [entries, output] as const,
    );
    const code = 'PlatformException(invalidArgument, buildArchive: ';
    // A caller's "manifest.json" counts as a duplicate even when given once, because the builder
    // adds an entry of that name itself.
    expect(outcomes.results).toEqual({
      'missing file': `${code}the entry "images/accepted-09.jpg" names no existing file: /documents/continuous-7/accepted-09.jpg.)`,
      'no path': `${code}"path" is missing.)`,
      'duplicate name': `${code}the entry name "images/accepted-01.jpg" appears more than once.)`,
      'manifest name': `${code}the entry name "manifest.json" appears more than once.)`,
      'escaping name': `${code}the entry name "../evil.jpg" is not usable: it must not contain "..".)`,
      'source outside documents': `${code}the entry "media/capture.mp4": Invalid path "/cache/REC_1.mp4": it must lie inside /documents.)`,
      'output outside documents': `${code}"outputPath": Invalid path "/cache/quarvix-capture.zip": it must lie inside /documents.)`,
      'no manifest': `${code}"manifestJson" is missing.)`,
      'entries not a list': `${code}"entries" must be a list, not a map.)`,
    });
    // The sources and the old archive are all still there, and no half-written output stands
    // beside them.
    expect(outcomes.documents).toEqual(['accepted-01.jpg', 'accepted-02.jpg', 'capture.mp4', 'quarvix-capture.zip']);
    expect(outcomes.cache).toEqual(['REC_1.mp4']);
    expect(outcomes.archive).toBe('previous archive');
  });
});

test.describe('the worker channel', () => {
  test('answers an unknown method as a missing handler and fails fast when the worker cannot start', async ({ page }) => {
    const outcome = await page.evaluate(async () => {
      const h = window.quarvixHarness;
      const missing = await h.channel.invokeMethod('renameArchive', {}).catch((error: unknown) => String(error));
      const broken = h.brokenChannel();
      // Awaited before the next call is made, so that `later` tests a channel whose worker has
      // already failed, not one that is still starting.
      const pending = broken.invokeMethod('saveNv21Preview', {}).catch((error: unknown) => String(error));
      const first = await pending;
      const later = await broken.invokeMethod('buildArchive', {}).catch((error: unknown) => String(error));
      return { missing, first, later };
    });
    // The answer names method and channel, and differs from the failure to start below: here the
    // worker runs but does not know the method.
    expect(outcome.missing).toBe('MissingPluginException(No implementation found for method renameArchive on channel quarvix/capture_tools)');
    expect(outcome.first).toBe('PlatformException(unavailable, The host side of quarvix/capture_tools could not be started.)');
    // The same error again, rather than a call that waits for a worker that will not answer.
    expect(outcome.later).toBe(outcome.first);
  });
});

// Exercises the storage port on its own, without the worker's image and archive methods: first the
// directory rules, then copying and reading of large files.
test.describe('the private file system port', () => {
  test('creates, finds and deletes directories', async ({ page }) => {
    const steps = await page.evaluate(async () => {
      const fs = window.quarvixHarness.fileSystem;
      const h = window.quarvixHarness;
      const log: unknown[] = [];
      // Turns a rejection into a log entry, so the sequence goes on and later steps can show what
      // the refused one left behind.
      const attempt = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: unknown) => String(error));
      log.push(await fs.documentsDirectory(), await fs.directoryExists('/documents'));
      log.push(await attempt(fs.createDirectory('/documents/a/b', { recursive: false })));
      await fs.createDirectory('/documents/a/b', { recursive: true });
      // Repeated on purpose: creating a directory that is already there is no error when
      // `recursive` is set.
      await fs.createDirectory('/documents/a/b', { recursive: true });
      await h.writeFile('/documents/a/b/file.jpg', new Uint8Array([1]));
      log.push(await fs.directoryExists('/documents/a/b'), await fs.fileExists('/documents/a/b/file.jpg'));
      // Both answers must be false: a file does not count as a directory, nor a directory as a
      // file.
      log.push(await fs.directoryExists('/documents/a/b/file.jpg'), await fs.fileExists('/documents/a/b'));
      log.push(await attempt(fs.createDirectory('/documents/a/b/file.jpg/c', { recursive: true })));
      // Even a recursive delete refuses a path that names a file; the next step confirms that the
      // file survived.
      log.push(await attempt(fs.deleteDirectory('/documents/a/b/file.jpg', { recursive: true })));
      log.push(await fs.fileExists('/documents/a/b/file.jpg'));
      log.push(await attempt(fs.deleteDirectory('/documents/a', { recursive: false })));
      log.push(await attempt(fs.deleteDirectory('/documents/a', { recursive: true })));
      log.push(await fs.directoryExists('/documents/a'), await fs.fileExists('/documents/a/b/file.jpg'));
      // Deleting it again fails: `recursive` covers the contents but does not excuse a missing
      // directory.
      log.push(await attempt(fs.deleteDirectory('/documents/a', { recursive: true })));
      log.push(await attempt(fs.fileExists('/documents/../x')));
      return log;
    });
    // In the order of the pushes above; a push with two arguments fills two places, so a new step
    // has to be added at the matching position here.
    expect(steps).toEqual([
      '/documents',
      true,
      'Error: Cannot create directory /documents/a/b: /documents/a does not exist.',
      true,
      true,
      false,
      false,
      'Error: Cannot create directory /documents/a/b/file.jpg/c: /documents/a/b/file.jpg is a file.',
      'Error: No such directory: /documents/a/b/file.jpg',
      true,
      'Error: Cannot delete directory /documents/a: it is not empty.',
      'ok',
      false,
      false,
      'Error: No such directory: /documents/a',
      'Error: Invalid path "/documents/../x": it must not contain "..".',
    ]);
  });

  test('copies large files completely, replacing the destination, and reads lengths and ranges', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.quarvixHarness;
      const fs = h.fileSystem;
      await fs.createDirectory('/cache', { recursive: true });
      await fs.createDirectory('/documents/c', { recursive: true });
      // 20,971,523 bytes: the odd 3 keep the size from being a multiple of a round chunk, so a
      // lost last piece would be noticed.
      const size = 20 * 1024 * 1024 + 3;
      await h.writeNoise('/cache/REC_1.mp4', size, 9);
      await h.writeFile('/documents/c/capture.mp4', new TextEncoder().encode('stale'));
      await fs.copyFile('/cache/REC_1.mp4', '/documents/c/capture.mp4');
      const [source, copy] = [await h.readFile('/cache/REC_1.mp4'), await h.readFile('/documents/c/capture.mp4')];
      // Compared inside the page, which spares sending two 20 MB arrays to Node. The length check
      // comes first, as `every` looks only at the source's bytes and would miss extra ones in the
      // copy.
      const same = source.length === copy.length && source.every((byte, i) => byte === copy[i]);
      const missing = await fs.copyFile('/cache/none.mp4', '/documents/c/x.mp4').catch((error: unknown) => String(error));

      // The end lies 10 bytes past the file, and the result must stop at the last byte: 5 bytes,
      // not 15.
      const range = await fs.readRange('/cache/REC_1.mp4', size - 5, size + 10);
      const reader = await fs.openRead('/documents/c/capture.mp4');
      let total = 0;
      let pieces = 0;
      // An empty piece marks the end of the file, so the loop needs no length beforehand.
      for (let piece = await reader.read(8 << 20); piece.length > 0; piece = await reader.read(8 << 20)) {
        total += piece.length;
        pieces++;
      }
      await reader.close();
      return {
        same,
        length: await fs.length('/documents/c/capture.mp4'),
        range: [...range],
        tail: [...source.subarray(size - 5)],
        total,
        pieces,
        missing,
        names: await h.list('/documents/c'),
      };
    });
    expect(result.same).toBe(true);
    expect(result.length).toBe(20 * 1024 * 1024 + 3);
    expect(result.range).toEqual(result.tail);
    // Two pieces of 8,388,608 bytes and a last one of 4,194,307 make three, so a read returns as
    // much as was asked for until the file runs out.
    expect([result.total, result.pieces]).toEqual([20 * 1024 * 1024 + 3, 3]);
    expect(result.missing).toBe('Error: No such file: /cache/none.mp4');
    // x.mp4 is absent, so the copy from a missing source did not leave an empty destination
    // behind.
    expect(result.names).toEqual(['capture.mp4']);
  });
});
