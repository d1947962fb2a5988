// The scan viewer: the scan's status, polled, and once its archive is in, the keyframes and manifest summary.
// Everything shown comes from the service and the archive, so it only ever enters the page as text nodes.
import { degrees, showCoverage } from './coverage.js';
import { loadWhenSeen, openKeyframe } from './keyframe-view.js';
import { showReconstruction } from './reconstruction-view.js';
import { segmentLabel } from './segments.js';

/**
 * The wait begins when a poll has finished, not when it started, so a slow answer delays the next
 * request instead of overlapping with it.
 */
const pollMs = 2000;
// A capture accepts 60 keyframes; a manifest listing more is not allowed to swamp the page.
const shownKeyframes = 60;
/**
 * Statuses that end the polling. Any other status, including one missing from statusTexts, keeps
 * the page asking.
 */
const finished = new Set(['ready', 'failed']);
const statusTexts = {
  created: 'Waiting for the capture archive to be uploaded.',
  uploaded: 'The archive is uploaded; the reconstruction is not queued yet.',
  queued: 'The reconstruction is queued.',
  processing: 'The reconstruction is running.',
  ready: 'The reconstruction is ready.',
  failed: 'The reconstruction failed.',
};

/**
 * Null when the address has no scan parameter. The checks at the end of the script stop that case
 * before a request is made.
 */
const scanId = new URLSearchParams(location.search).get('scan');
/**
 * Resolved against the page's own address, so a page at /viewer/ talks to /api/ beside it,
 * whatever the host or path prefix.
 */
const api = new URL('../api/', location.href);
/**
 * Encoding keeps an id with a slash or question mark within one path segment: a/b becomes a%2Fb.
 * The rest is appended as it stands, so callers pass a path that begins with a slash, or nothing.
 */
const scanUrl = (rest = '') => new URL(`scans/${encodeURIComponent(scanId)}${rest}`, api).href;

const byId = (id) => document.getElementById(id);

/**
 * Only undefined and null become the dash; 0, false and an empty string are shown as they are.
 * Objects are written as JSON, so an unexpected shape is still legible.
 */
function text(value) {
  if (value === undefined || value === null) return '—';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const captureMethodWords = {
  'native-continuous-keyframes-v2': 'One continuous video with keyframes taken during the sweep',
};
const lensWords = { back: 'rear camera', front: 'front camera', external: 'external camera' };

/**
 * Only the table's own keys count, so a value such as "constructor" does not pick up an inherited
 * property. Undefined passes through and ends as a dash in text().
 */
const wordsFor = (table, value) => (typeof value === 'string' && Object.hasOwn(table, value) ? table[value] : value);

/** A service time in the reader's own zone; text that is not a time stays as it is. */
function localTime(value) {
  // Undefined and null go back untouched and end as a dash. Without this check null would be read
  // as the start of 1970.
  if (typeof value !== 'string' && typeof value !== 'number') return value;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'medium' });
}

/** The same short form the capture app shows after queueing. */
const shortScanId = (id) => id.slice(0, 8);

function showScanId() {
  const reference = byId('reference');
  reference.hidden = false;
  // Two groups of four, as the app shows it; the gap is spacing, so a copy stays whole.
  const short = shortScanId(scanId);
  byId('reference-short').replaceChildren(
    ...[short.slice(0, 4), short.slice(4)].map((part) => {
      const group = document.createElement('span');
      group.className = 'group';
      group.textContent = part;
      return group;
    }),
  );
  byId('scan-id').textContent = scanId;
  const copy = byId('copy-id');
  copy.addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText(scanId);
      byId('copy-result').textContent = 'Scan id copied.';
    } catch {
      // No clipboard (an insecure page, a refusal): the id is selected for copying by hand.
      const range = document.createRange();
      range.selectNodeContents(byId('scan-id'));
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      byId('copy-result').textContent = 'Copying was refused; the id is selected.';
    }
  });
}

function fillFacts(list, facts) {
  // Replaces the whole list, so the repeated calls from poll() update the facts instead of
  // appending to them.
  list.replaceChildren(
    ...facts.flatMap(([term, value]) => {
      const dt = document.createElement('dt');
      dt.textContent = term;
      const dd = document.createElement('dd');
      dd.textContent = text(value);
      return [dt, dd];
    }),
  );
}

/**
 * The camera reports its size the way round its sensor lies (landscape); the app captures upright, so the size is
 * given upright too, narrow side first.
 */
function previewSizeText(preview) {
  const { width, height } = preview;
  if (width === undefined || width === null) return undefined;
  if (typeof width === 'number' && typeof height === 'number' && width > height) return `${height} × ${width}`;
  return `${text(width)} × ${text(height)}`;
}

const faultWords = {
  noFace: 'no face in view',
  severalFaces: 'more than one face',
  otherPerson: 'another person',
  framing: 'framing',
  light: 'light',
  sharpness: 'sharpness',
  motion: 'the phone moving too fast',
  smileLost: 'the smile lost',
  other: 'other faults',
};

/**
 * The frames that did not become keyframes, told apart as the capture counted them: most are simply not needed
 * (between keyframes, before the next angle) and are no fault; the rest are counted by fault. A manifest that
 * does not tell them apart says only how many there were.
 */
function refusalFacts(manifest) {
  const total = manifest.rejectedAnalysisFrames;
  const byFault = typeof manifest.refusedByFault === 'object' && manifest.refusedByFault !== null ? manifest.refusedByFault : undefined;
  if (byFault === undefined || typeof manifest.framesNotNeeded !== 'number') {
    return [['Frames not kept', typeof total === 'number' ? `${total}: analysed frames that did not become keyframes; this capture does not say how many were refused for a fault` : total]];
  }
  const faults = Object.entries(byFault)
    .filter(([, count]) => typeof count === 'number' && count > 0)
    .sort(([, a], [, b]) => b - a);
  const faultCount = faults.reduce((sum, [, count]) => sum + count, 0);
  return [
    ['Refused for a fault', faultCount === 0 ? 'None' : `${faultCount}: ${faults.map(([fault, count]) => `${wordsFor(faultWords, fault)} ${count}`).join(', ')}`],
    ['Frames not needed', `${manifest.framesNotNeeded}: analysed between keyframes or before the next angle was reached; no fault`],
  ];
}

/**
 * A size that is not a number gives undefined, which fillFacts shows as a dash. 1048575 stays in
 * bytes, while 5242880 reads "5.0 MB (5242880 bytes)".
 */
function bytesText(bytes) {
  if (typeof bytes !== 'number') return undefined;
  return bytes < 1024 * 1024 ? `${bytes} bytes` : `${(bytes / (1024 * 1024)).toFixed(1)} MB (${bytes} bytes)`;
}

function setStatus(message) {
  byId('status').textContent = message;
}

/**
 * Failures come in two kinds that poll() tells apart: an error answer throws with its HTTP status
 * attached, while a failed connection throws from fetch without one.
 */
async function readJson(url) {
  const response = await fetch(url, { cache: 'no-store' });
  let body;
  try {
    body = await response.json();
  } catch {
    // An error answer without valid JSON still has to reach the check below, so that its status is
    // reported rather than a parse failure.
    body = undefined;
  }
  if (!response.ok) {
    const error = new Error(body && body.error !== undefined ? text(body.error) : `The scan service answered ${response.status}.`);
    error.status = response.status;
    throw error;
  }
  return body;
}

/**
 * Set before the manifest is requested, so later polls neither fetch it again nor rebuild the
 * keyframes.
 */
let manifestShown = false;

async function showManifest() {
  const section = byId('capture');
  byId('archive-link').href = scanUrl('/archive');
  byId('archive-link').download = `quarvix-scan-${scanId}.zip`;
  byId('manifest-link').href = scanUrl('/manifest');
  byId('manifest-link').download = `quarvix-scan-${scanId}-manifest.json`;
  section.hidden = false;
  let manifest;
  try {
    manifest = await readJson(scanUrl('/manifest'));
  } catch (failure) {
    fillFacts(byId('capture-facts'), [['Manifest', `Not readable: ${failure.message}`]]);
    byId('manifest-link').hidden = true;
    return;
  }
  if (typeof manifest !== 'object' || manifest === null) manifest = {};
  const camera = typeof manifest.camera === 'object' && manifest.camera !== null ? manifest.camera : {};
  const preview = typeof camera.previewSize === 'object' && camera.previewSize !== null ? camera.previewSize : {};
  fillFacts(byId('capture-facts'), [
    ['Captured at', localTime(manifest.createdAt)],
    ['Capture method', wordsFor(captureMethodWords, manifest.captureType)],
    ['Keyframes', manifest.imageCount],
    ['Duration', typeof manifest.durationMs === 'number' ? `${(manifest.durationMs / 1000).toFixed(1)} s` : undefined],
    ['Camera', [camera.name, wordsFor(lensWords, camera.lensDirection)].filter((part) => part !== undefined && part !== null).map(text).join(', ') || undefined],
    ['Preview size', previewSizeText(preview)],
    ['Frames with one face', manifest.detectedAnalysisFrames],
    ...refusalFacts(manifest),
  ]);
  const images = Array.isArray(manifest.images) ? manifest.images : [];
  const more = images.length - shownKeyframes;
  byId('keyframes-more').hidden = more <= 0;
  byId('keyframes-more').textContent =
    more > 0 ? `The manifest lists ${images.length} keyframes; ${more} more are not shown.` : '';
  byId('keyframes').replaceChildren(
    ...images.slice(0, shownKeyframes).map((image, position) => {
      const item = document.createElement('li');
      const figure = document.createElement('figure');
      const img = document.createElement('img');
      const keyframe = typeof image === 'object' && image !== null ? image : {};
      const label = `Keyframe ${text(keyframe.index ?? position + 1)}`;
      const url = scanUrl(`/images/${position + 1}`);
      loadWhenSeen(img, url);
      img.alt = label;
      const caption = document.createElement('figcaption');
      // What the picture shows is the measured angle; what was asked for stands beside it.
      caption.textContent =
        `${label} · ${text(segmentLabel(keyframe.segment))} · measured yaw ${degrees(keyframe.yaw)}, pitch ${degrees(keyframe.pitch)}` +
        ` · target yaw ${degrees(keyframe.targetYaw)}, pitch ${degrees(keyframe.targetPitch)}`;
      const open = document.createElement('button');
      open.type = 'button';
      open.className = 'keyframe-open';
      open.setAttribute('aria-label', `Open ${label} larger`);
      open.addEventListener('click', () => openKeyframe(url, label, caption.textContent));
      open.append(img);
      figure.append(open, caption);
      item.append(figure);
      return item;
    }),
  );
  void fetch('pose-targets.json')
    .then((response) => response.json())
    .then((targets) => {
      byId('coverage').hidden = false;
      const keyframes = images.slice(0, shownKeyframes).map((image) => (typeof image === 'object' && image !== null ? image : {}));
      showCoverage(byId('coverage-chart'), byId('coverage-table'), targets, keyframes, (n) => scanUrl(`/images/${n}`));
    })
    .catch(() => {
      byId('coverage').hidden = true;
    });
}

async function poll() {
  let scan;
  try {
    scan = await readJson(scanUrl());
  } catch (failure) {
    if (failure.status >= 400 && failure.status < 500) {
      setStatus(failure.message);
      return;
    }
    setStatus(`Cannot reach the scan service (${failure.message}); trying again.`);
    setTimeout(poll, pollMs);
    return;
  }
  const status = text(scan.status);
  setStatus(statusTexts[status] ?? `Status: ${status}`);
  byId('scan').hidden = false;
  if (byId('reference').hidden) showScanId();
  fillFacts(byId('scan-facts'), [
    ['Status', status],
    ['Archive size', bytesText(scan.archiveBytes)],
    ['Archive SHA-256', scan.archiveSha256],
    ['Created', localTime(scan.createdAt)],
    ['Uploaded', localTime(scan.uploadedAt)],
    ['Queued', localTime(scan.queuedAt)],
  ]);
  if (!manifestShown && typeof scan.archiveBytes === 'number') {
    manifestShown = true;
    await showManifest();
  }
  showReconstruction(scan, scanUrl);
  if (!finished.has(status)) setTimeout(poll, pollMs);
}

if (scanId === null || scanId === '') {
  setStatus('No scan given: open this page with ?scan= and the scan id.');
} else if (scanId === '.' || scanId === '..') {
  // No escaping keeps these inside their path segment.
  setStatus('That is not a scan id.');
} else {
  // The title names the scan by its reference, which never breaks; the full id, with its hyphens, stands below
  // with its copy button.
  byId('title-id').textContent = shortScanId(scanId);
  document.title = `Scan ${scanId} · Quarvix scan viewer`;
  void poll();
}
