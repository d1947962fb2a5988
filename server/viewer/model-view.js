// The sparse model in 3D: its points in their colours, and each registered camera as a small frustum that opens
// its keyframe when tapped. Orbit, zoom and pan by mouse or touch. Read from the model's COLMAP text files.
import * as THREE from './vendor/three.module.js';
import { OrbitControls } from './vendor/OrbitControls.js';
import { openKeyframe } from './keyframe-view.js';

/** Points of points3D.txt: positions and colours (0..1), three numbers each. */
export function parsePoints(text) {
  const positions = [];
  const colours = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    positions.push(Number(f[1]), Number(f[2]), Number(f[3]));
    colours.push(Number(f[4]) / 255, Number(f[5]) / 255, Number(f[6]) / 255);
  }
  return { positions, colours };
}

/** Registered images of images.txt: world-to-camera quaternion (w, x, y, z), translation and file name. */
export function parseCameras(text) {
  const rows = text.split('\n').filter((line) => !line.startsWith('#'));
  const cameras = [];
  for (let i = 0; i < rows.length; i += 2) {
    const f = rows[i].trim().split(/\s+/);
    if (f.length < 10) continue;
    const n = f.slice(1, 8).map(Number);
    cameras.push({ quaternion: n.slice(0, 4), translation: n.slice(4, 7), name: f.slice(9).join(' ') });
  }
  return cameras;
}

async function fetchText(url) {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The model file answered ${response.status}.`);
  return response.text();
}

/**
 * Shows the model in `container` (a canvas is added). `modelUrl(file)` addresses a model file,
 * `imageUrl(n)` keyframe n; images.txt names keyframe n "NN.jpg".
 */
export async function showModel(container, modelUrl, imageUrl) {
  const [pointsText, imagesText] = await Promise.all([fetchText(modelUrl('points3D.txt')), fetchText(modelUrl('images.txt'))]);
  const points = parsePoints(pointsText);
  const cameras = parseCameras(imagesText);

  const scene = new THREE.Scene();
  scene.background = new THREE.Color(0x101418);
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(points.positions, 3));
  geometry.setAttribute('color', new THREE.Float32BufferAttribute(points.colours, 3));
  geometry.computeBoundingSphere();
  // The model's scale is arbitrary: sizes follow the orbit, the cameras' distance from what they look at.
  const centres = cameras.map((camera) => cameraCentre(camera));
  const subject = centres.length >= 2 ? nearestToAxes(cameras, centres) : geometry.boundingSphere?.center.toArray() ?? [0, 0, 0];
  const orbit = centres.length > 0 ? centres.reduce((sum, c) => sum + Math.hypot(c[0] - subject[0], c[1] - subject[1], c[2] - subject[2]), 0) / centres.length : 0;
  const spread = orbit || geometry.boundingSphere?.radius || 1;
  scene.add(new THREE.Points(geometry, new THREE.PointsMaterial({ size: spread * 0.02, vertexColors: true })));

  const frusta = [];
  const frustumSize = spread * 0.09;
  cameras.forEach((camera, i) => {
    const frustum = makeFrustum(frustumSize);
    const q = camera.quaternion;
    // images.txt holds world-to-camera; the frustum needs camera-to-world.
    const rotation = new THREE.Quaternion(q[1], q[2], q[3], q[0]).invert();
    frustum.quaternion.copy(rotation);
    frustum.position.set(...centres[i]);
    frustum.userData = { name: camera.name };
    scene.add(frustum);
    frusta.push(frustum);
  });

  const canvas = document.createElement('canvas');
  canvas.className = 'model-canvas';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute(
    'aria-label',
    `The sparse model: ${points.positions.length / 3} points and ${cameras.length} cameras. Drag to turn it, pinch or scroll to zoom; tap a camera to see its keyframe.`,
  );
  canvas.tabIndex = 0;
  container.replaceChildren(canvas);
  const renderer = new THREE.WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
  const camera3d = new THREE.PerspectiveCamera(50, 1, spread * 0.01, spread * 200);
  // COLMAP's y points down: look with it upright.
  camera3d.up.set(0, -1, 0);
  // First seen from behind the cameras, a little above, with the subject in the middle.
  const middle = meanOf(centres.length > 0 ? centres : [[0, 0, -spread]]);
  const target = new THREE.Vector3(...subject);
  const back = new THREE.Vector3(...middle).sub(target);
  if (back.lengthSq() === 0) back.set(0, 0, -1);
  back.normalize().multiplyScalar(spread * 3.2);
  camera3d.position.copy(target).add(back).add(new THREE.Vector3(0, -spread * 1.2, 0));
  camera3d.lookAt(target);
  const controls = new OrbitControls(camera3d, canvas);
  controls.target.copy(target);
  controls.enableDamping = false;
  controls.update();

  const resize = () => {
    const width = container.clientWidth || 640;
    const height = Math.round(Math.min(520, Math.max(280, width * 0.66)));
    renderer.setSize(width, height, false);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    camera3d.aspect = width / height;
    camera3d.updateProjectionMatrix();
    draw();
  };
  const draw = () => renderer.render(scene, camera3d);
  controls.addEventListener('change', draw);
  new ResizeObserver(resize).observe(container);
  resize();

  // A tap that did not drag picks the nearest camera under it.
  const raycaster = new THREE.Raycaster();
  raycaster.params.Line = { threshold: frustumSize * 0.5 };
  let down;
  canvas.addEventListener('pointerdown', (event) => (down = [event.clientX, event.clientY]));
  canvas.addEventListener('pointerup', (event) => {
    if (!down || Math.hypot(event.clientX - down[0], event.clientY - down[1]) > 6) return;
    const box = canvas.getBoundingClientRect();
    const pointer = new THREE.Vector2(((event.clientX - box.left) / box.width) * 2 - 1, -((event.clientY - box.top) / box.height) * 2 + 1);
    raycaster.setFromCamera(pointer, camera3d);
    const hit = raycaster.intersectObjects(frusta, true)[0];
    if (!hit) return;
    let object = hit.object;
    while (object && !object.userData.name) object = object.parent;
    const n = Number.parseInt(object?.userData.name ?? '', 10);
    if (Number.isInteger(n) && n >= 1) openKeyframe(imageUrl(n), `Keyframe ${n}`, `The camera of keyframe ${n} in the model.`);
  });
  return { points: points.positions.length / 3, cameras: cameras.length, frusta, draw };
}

function cameraCentre({ quaternion: [w, x, y, z], translation: [tx, ty, tz] }) {
  const r = [
    1 - 2 * (y * y + z * z), 2 * (x * y - w * z), 2 * (x * z + w * y),
    2 * (x * y + w * z), 1 - 2 * (x * x + z * z), 2 * (y * z - w * x),
    2 * (x * z - w * y), 2 * (y * z + w * x), 1 - 2 * (x * x + y * y),
  ];
  return [-(r[0] * tx + r[3] * ty + r[6] * tz), -(r[1] * tx + r[4] * ty + r[7] * tz), -(r[2] * tx + r[5] * ty + r[8] * tz)];
}

/** The point nearest to every camera's optical axis (least squares): what the cameras look at. */
function nearestToAxes(cameras, centres) {
  const a = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const b = [0, 0, 0];
  cameras.forEach(({ quaternion: [w, x, y, z] }, i) => {
    // The optical axis in the world: the third row of the world-to-camera rotation.
    const d = [2 * (x * z - w * y), 2 * (y * z + w * x), 1 - 2 * (x * x + y * y)];
    const c = centres[i];
    for (let r = 0; r < 3; r++) {
      for (let k = 0; k < 3; k++) {
        const m = (r === k ? 1 : 0) - d[r] * d[k];
        a[r * 3 + k] += m;
        b[r] += m * c[k];
      }
    }
  });
  const m = new THREE.Matrix3().set(...a);
  if (Math.abs(m.determinant()) < 1e-12) return meanOf(centres);
  return new THREE.Vector3(...b).applyMatrix3(m.invert()).toArray();
}

function meanOf(points) {
  const sum = [0, 0, 0];
  for (const p of points) for (let k = 0; k < 3; k++) sum[k] += p[k];
  return sum.map((v) => v / points.length);
}

/** A camera as a small pyramid: apex at the centre, opening along +z (the way COLMAP's cameras look). */
function makeFrustum(size) {
  const w = size * 0.5;
  const h = size * 0.8;
  const d = size;
  const corners = [
    [-w, -h, d],
    [w, -h, d],
    [w, h, d],
    [-w, h, d],
  ];
  const vertices = [];
  for (const c of corners) vertices.push(0, 0, 0, ...c);
  for (let i = 0; i < 4; i++) vertices.push(...corners[i], ...corners[(i + 1) % 4]);
  // A mark at the top edge shows which way is up in the keyframe.
  vertices.push(-w * 0.5, -h, d, 0, -h * 1.3, d, 0, -h * 1.3, d, w * 0.5, -h, d);
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(vertices, 3));
  return new THREE.LineSegments(geometry, new THREE.LineBasicMaterial({ color: 0xffd166 }));
}
