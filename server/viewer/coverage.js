// The coverage chart: the capture's 60 pose targets on a yaw/pitch plane, each with its tolerance window and
// coloured by segment, and where each accepted keyframe was measured, joined to its target. Hovering or
// focusing a keyframe shows its image; a tap or Enter opens it larger. A table carries the same figures.
import { openKeyframe } from './keyframe-view.js';
import { segments } from './segments.js';

const svgNs = 'http://www.w3.org/2000/svg';
const fallbackSegment = { label: 'Other', colour: '#555555' };

// Margins hold the axis labels, which keep their screen size as the chart shrinks on a phone.
const view = { width: 720, height: 380, left: 62, right: 30, top: 34, bottom: 58 };
const range = { yaw: [-60, 50], pitch: [-15, 35] };

const number = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const degrees = (value) => (number(value) === undefined ? '—' : `${Math.round(value * 10) / 10}°`);

function element(name, attributes = {}, text) {
  const node = document.createElementNS(svgNs, name);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

const x = (yaw) => view.left + ((yaw - range.yaw[0]) / (range.yaw[1] - range.yaw[0])) * (view.width - view.left - view.right);
// Pitch up is up on the page.
const y = (pitch) => view.top + ((range.pitch[1] - pitch) / (range.pitch[1] - range.pitch[0])) * (view.height - view.top - view.bottom);

const sized = new WeakSet();

/**
 * The chart scales with its box; marks, hit areas and labels are sized in screen pixels instead (see the style
 * sheet), so on a phone a mark is still big enough to see and to tap.
 */
function keepScreenSizes(svg) {
  const update = () => {
    const width = svg.getBoundingClientRect().width;
    if (width > 0) svg.style.setProperty('--chart-scale', String(width / view.width));
  };
  update();
  if (sized.has(svg) || typeof ResizeObserver !== 'function') return;
  sized.add(svg);
  new ResizeObserver(update).observe(svg);
}

/**
 * Draws the chart into `container` and the table into `table`.
 * @param targets the app's targets: segment, yaw, pitch, yawTolerance, pitchTolerance
 * @param keyframes the manifest's keyframes (at most 60), in order
 * @param imageUrl the address of keyframe n (from 1)
 */
export function showCoverage(container, table, targets, keyframes, imageUrl) {
  const svg = element('svg', {
    viewBox: `0 0 ${view.width} ${view.height}`,
    role: 'group',
    'aria-labelledby': 'coverage-title coverage-desc',
    class: 'coverage-chart',
  });
  svg.append(
    element('title', { id: 'coverage-title' }, 'Coverage of the 60 pose targets'),
    element(
      'desc',
      { id: 'coverage-desc' },
      `Targets as tolerance windows on a plane of yaw (across) and pitch (up), coloured by segment; ${keyframes.length} keyframes at their measured angles, each joined to its target. The table below lists the same.`,
    ),
  );

  const grid = element('g', { class: 'coverage-grid', 'aria-hidden': 'true' });
  for (let yaw = -60; yaw <= 50; yaw += 10) {
    grid.append(element('line', { x1: x(yaw), x2: x(yaw), y1: y(range.pitch[0]), y2: y(range.pitch[1]) }));
    grid.append(element('text', { x: x(yaw), y: y(range.pitch[0]) + 6, 'text-anchor': 'middle', 'dominant-baseline': 'hanging' }, `${yaw}°`));
  }
  for (let pitch = -10; pitch <= 30; pitch += 10) {
    grid.append(element('line', { x1: x(range.yaw[0]), x2: x(range.yaw[1]), y1: y(pitch), y2: y(pitch) }));
    grid.append(element('text', { x: view.left - 6, y: y(pitch), 'text-anchor': 'end', 'dominant-baseline': 'middle' }, `${pitch}°`));
  }
  grid.append(element('text', { x: (view.left + view.width - view.right) / 2, y: view.height - 4, 'text-anchor': 'middle' }, 'Yaw'));
  grid.append(element('text', { x: 6, y: view.top - 10, 'text-anchor': 'start' }, 'Pitch'));
  svg.append(grid);

  const windows = element('g', { class: 'coverage-targets', 'aria-hidden': 'true' });
  targets.forEach((target, i) => {
    const { colour } = segments[target.segment] ?? fallbackSegment;
    const box = element('rect', {
      x: x(target.yaw - target.yawTolerance),
      y: y(target.pitch + target.pitchTolerance),
      width: x(target.yaw + target.yawTolerance) - x(target.yaw - target.yawTolerance),
      height: y(target.pitch - target.pitchTolerance) - y(target.pitch + target.pitchTolerance),
      fill: colour,
      'fill-opacity': 0.05,
      stroke: colour,
      'stroke-opacity': 0.35,
      'data-target': i + 1,
    });
    windows.append(box, element('circle', { class: 'target', cx: x(target.yaw), cy: y(target.pitch), r: 2.5, fill: colour }));
  });
  svg.append(windows);

  // Lines first, then every mark's fingertip-sized area to tap, then the marks themselves: nothing covers a mark
  // but another mark, and a tap beside a mark still finds it.
  const joins = element('g', { class: 'coverage-joins', 'aria-hidden': 'true' });
  const hits = element('g', { class: 'coverage-hits', 'aria-hidden': 'true' });
  const marks = element('g', { class: 'coverage-keyframes' });
  const preview = container.querySelector('.coverage-preview') ?? document.createElement('figure');
  preview.className = 'coverage-preview';
  const previewImg = preview.querySelector('img') ?? document.createElement('img');
  const previewCaption = preview.querySelector('figcaption') ?? document.createElement('figcaption');
  previewCaption.textContent = 'Hover over or tap a keyframe to see it.';
  preview.replaceChildren(previewImg, previewCaption);
  previewImg.hidden = true;

  const rows = [];
  keyframes.forEach((keyframe, i) => {
    const target = targets[i];
    const yaw = number(keyframe.yaw);
    const pitch = number(keyframe.pitch);
    const { colour, label } = segments[keyframe.segment] ?? fallbackSegment;
    const name = `Keyframe ${i + 1}`;
    const words = `${name}, ${label}: target yaw ${degrees(keyframe.targetYaw)}, pitch ${degrees(keyframe.targetPitch)}; measured yaw ${degrees(yaw)}, pitch ${degrees(pitch)}`;
    rows.push([String(i + 1), label, degrees(keyframe.targetYaw), degrees(keyframe.targetPitch), degrees(yaw), degrees(pitch)]);
    if (yaw === undefined || pitch === undefined) return;
    const targetYaw = number(keyframe.targetYaw) ?? target?.yaw;
    const targetPitch = number(keyframe.targetPitch) ?? target?.pitch;
    if (targetYaw !== undefined && targetPitch !== undefined) {
      joins.append(element('line', { x1: x(targetYaw), y1: y(targetPitch), x2: x(yaw), y2: y(pitch), stroke: colour }));
    }
    const mark = element('circle', {
      cx: x(yaw),
      cy: y(pitch),
      r: 5,
      fill: colour,
      tabindex: 0,
      role: 'button',
      'aria-label': words,
      'data-keyframe': i + 1,
    });
    const hit = element('circle', { cx: x(yaw), cy: y(pitch), r: 12.5, 'data-hit': i + 1 });
    const show = () => {
      previewImg.hidden = false;
      previewImg.src = imageUrl(i + 1);
      previewImg.alt = name;
      previewCaption.textContent = words;
    };
    const open = () => openKeyframe(imageUrl(i + 1), name, words);
    for (const target of [mark, hit]) {
      target.addEventListener('pointerenter', show);
      target.addEventListener('click', () => {
        show();
        open();
      });
    }
    mark.addEventListener('focus', show);
    mark.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        open();
      }
    });
    hits.append(hit);
    marks.append(mark);
  });
  svg.append(joins, hits, marks);

  const legend = document.createElement('ul');
  legend.className = 'coverage-legend';
  for (const { label, colour } of Object.values(segments)) {
    const item = document.createElement('li');
    const swatch = document.createElement('span');
    swatch.className = 'swatch';
    swatch.style.backgroundColor = colour;
    swatch.setAttribute('aria-hidden', 'true');
    item.append(swatch, label);
    legend.append(item);
  }
  container.replaceChildren(svg, legend, preview);
  keepScreenSizes(svg);

  const caption = document.createElement('caption');
  caption.textContent = 'Keyframes against their targets';
  const head = document.createElement('thead');
  const headRow = document.createElement('tr');
  for (const title of ['Keyframe', 'Segment', 'Target yaw', 'Target pitch', 'Measured yaw', 'Measured pitch']) {
    const cell = document.createElement('th');
    cell.scope = 'col';
    cell.textContent = title;
    headRow.append(cell);
  }
  head.append(headRow);
  const body = document.createElement('tbody');
  for (const row of rows) {
    const tr = document.createElement('tr');
    for (const value of row) {
      const cell = document.createElement('td');
      cell.textContent = value;
      tr.append(cell);
    }
    body.append(tr);
  }
  table.replaceChildren(caption, head, body);
}
