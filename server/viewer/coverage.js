// The coverage chart: the capture's 60 pose targets on a yaw/pitch plane, coloured by segment, each with what
// the route judged its keyframe by, and where each accepted keyframe was measured, joined to its target. Hovering or
// focusing a keyframe shows its image; a tap or Enter opens it larger. A table carries the same figures.
import { openKeyframe } from './keyframe-view.js';
import { segments } from './segments.js';

const svgNs = 'http://www.w3.org/2000/svg';
/**
 * Taken for a segment name missing from the table above, so an unknown one still draws; the legend
 * has no entry for it.
 */
const fallbackSegment = { label: 'Other', colour: '#555555' };

// Margins hold the axis labels, which keep their screen size as the chart shrinks on a phone.
const view = { width: 720, height: 380, left: 62, right: 30, top: 34, bottom: 58 };
/**
 * Degrees at the plot's edges. The grid loops below carry their own limits, so a change here needs
 * one there too.
 */
const range = { yaw: [-60, 50], pitch: [-15, 35] };

const number = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
export const degrees = (value) => (number(value) === undefined ? '—' : `${Math.round(value * 10) / 10}°`);

/**
 * SVG nodes need their namespace; document.createElement would make HTML elements of the same name
 * that draw nothing. Text goes in as textContent, so it is never parsed as markup.
 */
function element(name, attributes = {}, text) {
  const node = document.createElementNS(svgNs, name);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Linear and not clamped: yaw -60 falls at 48 and yaw 50 at 704, and an angle beyond the range
 * lands outside the plot.
 */
const x = (yaw) => view.left + ((yaw - range.yaw[0]) / (range.yaw[1] - range.yaw[0])) * (view.width - view.left - view.right);
// Pitch up is up on the page.
const y = (pitch) => view.top + ((range.pitch[1] - pitch) / (range.pitch[1] - range.pitch[0])) * (view.height - view.top - view.bottom);

const sized = new WeakMap();

/**
 * The chart scales with its box; marks, hit areas and labels are sized in screen pixels instead (see the style
 * sheet), so on a phone a mark is still big enough to see and to tap. `relayout` learns each new scale.
 */
function keepScreenSizes(svg, relayout) {
  const update = () => {
    const width = svg.getBoundingClientRect().width;
    if (width <= 0) return;
    const scale = width / view.width;
    svg.style.setProperty('--chart-scale', String(scale));
    sized.get(svg)?.(scale);
  };
  sized.set(svg, relayout);
  update();
  if (typeof ResizeObserver === 'function' && !svg.dataset.observed) {
    svg.dataset.observed = 'true';
    new ResizeObserver(update).observe(svg);
  }
}

/** The mark's radius in chart units at a scale, as the style sheet draws it, with its white ring. */
const markRadius = (scale) => Math.max(5, 6 / scale) + Math.max(1.5, 1.5 / scale);

/**
 * Marks that would cover one another (the front views are all taken at one spot) are set side by side round
 * the measured spot, nearest first, so that every keyframe can be seen and tapped.
 */
function dodge(points, scale) {
  const gap = 2 * markRadius(scale) + 1;
  const placed = [];
  return points.map(([px, py]) => {
    const free = (cx, cy) => placed.every(([qx, qy]) => Math.hypot(cx - qx, cy - qy) >= gap);
    let spot = [px, py];
    for (let ring = 1; !free(...spot) && ring < 8; ring++) {
      const steps = 6 * ring;
      for (let k = 0; k < steps; k++) {
        const angle = (2 * Math.PI * k) / steps;
        const candidate = [px + ring * gap * Math.cos(angle), py + ring * gap * Math.sin(angle)];
        if (free(...candidate)) {
          spot = candidate;
          break;
        }
      }
    }
    placed.push(spot);
    return spot;
  });
}

/** A range of degrees as the manifest or the target table gives it: two numbers or nulls (an open end). */
function degreeRange(value) {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [low, high] = value.map((end) => (end === null ? undefined : number(end)));
  if ((value[0] !== null && low === undefined) || (value[1] !== null && high === undefined)) return undefined;
  return [low, high];
}

/** How the route judged a keyframe; undefined where nothing says. */
export function acceptanceOf(value) {
  if (typeof value !== 'object' || value === null || (value.by !== 'window' && value.by !== 'path')) return undefined;
  const yaw = value.yaw === undefined ? undefined : degreeRange(value.yaw);
  const pitch = value.pitch === undefined ? undefined : degreeRange(value.pitch);
  if (value.by === 'window' && (yaw === undefined || pitch === undefined)) return undefined;
  return { by: value.by, yaw, pitch };
}

const inRange = (value, range) => range === undefined || ((range[0] === undefined || value >= range[0]) && (range[1] === undefined || value <= range[1]));

/** Whether a measured angle lies where its acceptance asked; true for progress along the path without bounds. */
export function withinAcceptance(yaw, pitch, acceptance) {
  return inRange(yaw, acceptance.yaw) && inRange(pitch, acceptance.pitch);
}

function rangeWords(name, range) {
  const [low, high] = range;
  if (low === undefined) return `${name} ${degrees(high)} or less`;
  if (high === undefined) return `${name} ${degrees(low)} or more`;
  return `${name} ${degrees(low)} to ${degrees(high)}`;
}

/** The acceptance in words, for the table and the marks' names. */
export function acceptanceWords(acceptance) {
  if (acceptance === undefined) return 'not recorded';
  const bounds = [acceptance.yaw && rangeWords('yaw', acceptance.yaw), acceptance.pitch && rangeWords('pitch', acceptance.pitch)].filter(Boolean).join(', ');
  if (acceptance.by === 'window') return `window: ${bounds}`;
  return bounds === '' ? 'progress along the path' : `progress along the path, within ${bounds}`;
}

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
      `Targets on a plane of yaw (across) and pitch (up), coloured by segment, each with what the capture judged it by: a window of angles as a box, or progress along the curved path as a line through its targets, with a dashed box for the angles each view there must still lie in. ${keyframes.length} keyframes at their measured angles, each joined to its target; marks that would cover one another are set side by side. The table below lists the same.`,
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

  // What each keyframe was judged by: the manifest's own record, else the target table's. A window is drawn as
  // a box; progress along the curved path has none, only the path through its targets, and the box where an
  // end of the path bounds the angles.
  const positions = Math.max(targets.length, keyframes.length);
  const judged = Array.from({ length: positions }, (_, i) => acceptanceOf(keyframes[i]?.acceptance) ?? acceptanceOf(targets[i]?.acceptance));
  const targetAt = (i) => {
    const keyframe = keyframes[i] ?? {};
    const table = targets[i] ?? {};
    return {
      segment: keyframe.segment ?? table.segment,
      yaw: number(keyframe.targetYaw) ?? number(table.yaw),
      pitch: number(keyframe.targetPitch) ?? number(table.pitch),
    };
  };
  const clampYaw = (value, end) => Math.min(Math.max(value ?? range.yaw[end], range.yaw[0]), range.yaw[1]);
  const clampPitch = (value, end) => Math.min(Math.max(value ?? range.pitch[end], range.pitch[0]), range.pitch[1]);
  const windows = element('g', { class: 'coverage-targets', 'aria-hidden': 'true' });
  const paths = new Map();
  for (let i = 0; i < positions; i++) {
    const target = targetAt(i);
    const acceptance = judged[i];
    const { colour } = segments[target.segment] ?? fallbackSegment;
    if (acceptance?.by === 'path' && target.yaw !== undefined && target.pitch !== undefined) {
      const points = paths.get(target.segment) ?? { colour, points: [] };
      points.points.push(`${x(target.yaw)},${y(target.pitch)}`);
      paths.set(target.segment, points);
    }
    if (acceptance?.yaw !== undefined && acceptance?.pitch !== undefined) {
      const left = x(clampYaw(acceptance.yaw[0], 0));
      const top = y(clampPitch(acceptance.pitch[1], 1));
      windows.append(
        element('rect', {
          x: left,
          y: top,
          width: x(clampYaw(acceptance.yaw[1], 1)) - left,
          height: y(clampPitch(acceptance.pitch[0], 0)) - top,
          fill: colour,
          'fill-opacity': 0.05,
          stroke: colour,
          'stroke-opacity': 0.35,
          'stroke-dasharray': acceptance.by === 'path' ? '6 4' : 'none',
          'data-target': i + 1,
          'data-judged': acceptance.by,
        }),
      );
    }
    if (target.yaw !== undefined && target.pitch !== undefined) {
      windows.append(element('circle', { class: 'target', cx: x(target.yaw), cy: y(target.pitch), r: 2.5, fill: colour }));
    }
  }
  for (const [segment, { colour, points }] of paths) {
    windows.append(element('polyline', { class: 'coverage-path', points: points.join(' '), stroke: colour, 'data-path': segment }));
  }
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
  const drawn = [];
  keyframes.forEach((keyframe, i) => {
    const target = targetAt(i);
    const yaw = number(keyframe.yaw);
    const pitch = number(keyframe.pitch);
    const acceptance = judged[i];
    const { colour, label } = segments[keyframe.segment] ?? fallbackSegment;
    const name = `Keyframe ${i + 1}`;
    const outside = yaw !== undefined && pitch !== undefined && acceptance !== undefined && !withinAcceptance(yaw, pitch, acceptance);
    const judgedWords = `${acceptanceWords(acceptance)}${outside ? ' (measured outside it)' : ''}`;
    const words = `${name}, ${label}: measured yaw ${degrees(yaw)}, pitch ${degrees(pitch)}; target yaw ${degrees(target.yaw)}, pitch ${degrees(target.pitch)}; judged by ${judgedWords}`;
    rows.push([String(i + 1), label, degrees(yaw), degrees(pitch), degrees(target.yaw), degrees(target.pitch), judgedWords]);
    if (yaw === undefined || pitch === undefined) return;
    const join = target.yaw !== undefined && target.pitch !== undefined
      ? element('line', { x1: x(target.yaw), y1: y(target.pitch), x2: x(yaw), y2: y(pitch), stroke: colour })
      : undefined;
    if (join) joins.append(join);
    const mark = element('circle', {
      cx: x(yaw),
      cy: y(pitch),
      r: 5,
      fill: colour,
      tabindex: 0,
      role: 'button',
      'aria-label': words,
      'data-keyframe': i + 1,
      // Where it was measured, in chart units, whichever spot the mark is set at.
      'data-at': `${x(yaw)} ${y(pitch)}`,
    });
    if (outside) mark.setAttribute('data-outside', 'true');
    const hit = element('circle', { cx: x(yaw), cy: y(pitch), r: 12.5, 'data-hit': i + 1 });
    drawn.push({ at: [x(yaw), y(pitch)], mark, hit, join });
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
  const relayout = (scale) => {
    const spots = dodge(drawn.map((d) => d.at), scale);
    drawn.forEach(({ mark, hit, join }, k) => {
      const [cx, cy] = spots[k];
      for (const circle of [mark, hit]) {
        circle.setAttribute('cx', String(cx));
        circle.setAttribute('cy', String(cy));
      }
      join?.setAttribute('x2', String(cx));
      join?.setAttribute('y2', String(cy));
    });
  };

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
  keepScreenSizes(svg, relayout);

  const caption = document.createElement('caption');
  caption.textContent = 'Keyframes against their targets';
  const head = document.createElement('thead');
  const headRow = document.createElement('tr');
  for (const title of ['Keyframe', 'Segment', 'Measured yaw', 'Measured pitch', 'Target yaw', 'Target pitch', 'Judged by']) {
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
