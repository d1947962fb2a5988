// The clinic's scans for signed-in staff: each with its front keyframe, reference, time and status, opening its
// viewer; staff may erase one. Everything shown comes from the service's answers and is set as text.
const api = new URL('../api/', location.href);
const viewer = new URL('../viewer/', location.href);
const byId = (id) => document.getElementById(id);

const statusWords = {
  created: 'Uploading',
  uploaded: 'Uploaded, not queued',
  queued: 'Queued',
  processing: 'Building the model',
  ready: 'Ready',
  failed: 'Failed',
};

/**
 * Answers with their own wording; `load` reports any other failure by its status number.
 */
const refusals = {
  401: 'Sign in as staff to see the scans.',
  403: 'Only signed-in staff see the scans; this browser is paired as a phone.',
};

/**
 * A time that does not parse gives a dash instead of the words "Invalid Date".
 */
function localTime(iso) {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The reference in two groups of four, as the app and the viewer show it. */
function referenceElement(reference) {
  const element = document.createElement('span');
  element.className = 'reference';
  // `ABCD1234` becomes `ABCD` and `1234` with no space character between them; anything past the
  // eighth character is not shown.
  for (const group of [reference.slice(0, 4), reference.slice(4, 8)]) {
    const part = document.createElement('span');
    part.className = 'group';
    part.textContent = group;
    element.append(part);
  }
  return element;
}

/**
 * Strings passed to `append` become text nodes, so a value from the service is never parsed as
 * markup.
 */
function cell(...children) {
  const td = document.createElement('td');
  td.append(...children);
  return td;
}

function row(scan) {
  const tr = document.createElement('tr');
  const front = cell();
  front.className = 'front';
  if (scan.frontImage === null) {
    const none = document.createElement('span');
    none.className = 'no-image';
    none.textContent = 'No images yet';
    front.append(none);
  } else {
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.alt = `Front view of scan ${scan.reference}`;
    img.src = new URL(`scans/${encodeURIComponent(scan.scanId)}/images/${scan.frontImage}`, api).href;
    front.append(img);
  }
  const time = document.createElement('time');
  time.dateTime = scan.createdAt;
  time.textContent = localTime(scan.createdAt);
  const status = document.createElement('span');
  status.className = `status ${scan.status}`;
  // A status with no wording here is shown as the service sent it.
  status.textContent = statusWords[scan.status] ?? scan.status;
  const open = document.createElement('a');
  open.href = `${viewer.href}?scan=${encodeURIComponent(scan.scanId)}`;
  open.textContent = 'Open viewer';
  open.setAttribute('aria-label', `Open the viewer of scan ${scan.reference}`);
  const erase = document.createElement('button');
  erase.type = 'button';
  erase.textContent = 'Erase';
  erase.setAttribute('aria-label', `Erase scan ${scan.reference}`);
  erase.addEventListener('click', () => askToErase(scan));
  const actions = cell(open, erase);
  actions.className = 'actions';
  tr.append(front, cell(referenceElement(scan.reference)), cell(time), cell(status), actions);
  return tr;
}

/**
 * One dialog serves every row; the scan to erase is held by the `close` listener added at each
 * opening.
 */
function askToErase(scan) {
  const dialog = byId('erase-dialog');
  byId('erase-reference').replaceChildren(referenceElement(scan.reference));
  // A dialog keeps its `returnValue` between openings, and Escape closes it without setting a new
  // one. Without this reset, an earlier `erase` would count as consent for the next scan.
  dialog.returnValue = '';
  dialog.addEventListener(
    'close',
    () => {
      if (dialog.returnValue === 'erase') void erase(scan);
    },
    { once: true },
  );
  dialog.showModal();
}

async function erase(scan) {
  // A network failure becomes undefined, so it shares the failure message below, without a status
  // number.
  const response = await fetch(new URL(`scans/${encodeURIComponent(scan.scanId)}`, api), { method: 'DELETE' }).catch(() => undefined);
  // A 404 counts as success: the scan is already gone, and reloading drops its row.
  if (response === undefined || (!response.ok && response.status !== 404)) {
    byId('status').textContent = `Scan ${scan.reference} could not be erased${response ? ` (${response.status})` : ''}; try again.`;
    return;
  }
  byId('status').textContent = `Scan ${scan.reference} was erased.`;
  // Loading without its own messages leaves the line above in place, unless the reload itself
  // fails.
  await load(false);
}

async function load(saying = true) {
  if (saying) byId('status').textContent = 'Loading the scans…';
  let response;
  try {
    // Bypassing the browser's cache keeps a just erased scan from reappearing in the list.
    response = await fetch(new URL('staff/scans', api), { cache: 'no-store' });
  } catch {
    byId('status').textContent = 'The scan service cannot be reached.';
    return;
  }
  if (!response.ok) {
    byId('status').textContent = refusals[response.status] ?? `The scan service answered ${response.status}.`;
    // A refusal hides rows loaded earlier, for instance once the sign-in has ended; when the
    // service cannot be reached, they stay on screen.
    byId('scans').hidden = true;
    return;
  }
  const { scans } = await response.json();
  // The new rows replace the old ones in one step, so repeated loads do not pile up duplicates.
  byId('scan-rows').replaceChildren(...scans.map(row));
  byId('scans').hidden = scans.length === 0;
  if (saying) byId('status').textContent = scans.length === 0 ? 'No scans are kept.' : '';
}

void load();
