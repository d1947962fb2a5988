// A small software rasteriser: textured triangles with a z-buffer, perspective-correct attributes, bilinear
// sampling and optional per-vertex lighting. Deterministic, and it only touches the pixels a mesh covers.

/** Packed RGB pixels. */
export interface Texture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export class RenderTarget implements Texture {
  readonly data: Uint8Array;
  /** 1 / camera depth of the nearest surface drawn so far; 0 where nothing is. */
  readonly depth: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 3);
    this.depth = new Float32Array(width * height);
  }

  /** Starts a new frame from a background of the same size. */
  reset(background: Texture): void {
    if (background.width !== this.width || background.height !== this.height) throw new Error('Background size differs from the frame');
    this.data.set(background.data);
    this.depth.fill(0);
  }
}

/** A mesh already projected to the target: per vertex screen x, y and 1 / camera depth. */
export interface ProjectedMesh {
  readonly screen: Float32Array;
  /** Texture coordinates in texels (0..width, 0..height), two per vertex. */
  readonly uv: Float32Array;
  /** Coverage per vertex: 1 opaque, 0 transparent. Absent means opaque. */
  readonly alpha?: Float32Array;
  /** Light per vertex, multiplying the texture's colour (1 unchanged); a lit mesh is drawn opaque. Absent means unlit. */
  readonly shade?: Float32Array;
  readonly triangles: Uint32Array;
}

// Barycentric weights may fall this far below zero and still count, so shared edges leave no cracks.
const edgeSlack = -1e-6;

export function drawMesh(target: RenderTarget, mesh: ProjectedMesh, texture: Texture): void {
  const { screen, uv, alpha, shade, triangles } = mesh;
  const W = target.width;
  const H = target.height;
  const out = target.data;
  const depth = target.depth;
  const tex = texture.data;
  const tw = texture.width;
  const th = texture.height;
  for (let t = 0; t + 2 < triangles.length; t += 3) {
    const i0 = triangles[t];
    const i1 = triangles[t + 1];
    const i2 = triangles[t + 2];
    const x0 = screen[i0 * 3];
    const y0 = screen[i0 * 3 + 1];
    const q0 = screen[i0 * 3 + 2];
    const x1 = screen[i1 * 3];
    const y1 = screen[i1 * 3 + 1];
    const q1 = screen[i1 * 3 + 2];
    const x2 = screen[i2 * 3];
    const y2 = screen[i2 * 3 + 1];
    const q2 = screen[i2 * 3 + 2];
    if (!(q0 > 0 && q1 > 0 && q2 > 0)) continue; // behind the camera
    const area = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
    if (Math.abs(area) < 1e-9) continue;
    const minX = Math.max(0, Math.floor(Math.min(x0, x1, x2)));
    const maxX = Math.min(W - 1, Math.ceil(Math.max(x0, x1, x2)));
    const minY = Math.max(0, Math.floor(Math.min(y0, y1, y2)));
    const maxY = Math.min(H - 1, Math.ceil(Math.max(y0, y1, y2)));
    if (minX > maxX || minY > maxY) continue;
    // Attributes over depth, so that their screen-linear interpolation is perspective-correct.
    const u0 = uv[i0 * 2] * q0;
    const v0 = uv[i0 * 2 + 1] * q0;
    const u1 = uv[i1 * 2] * q1;
    const v1 = uv[i1 * 2 + 1] * q1;
    const u2 = uv[i2 * 2] * q2;
    const v2 = uv[i2 * 2 + 1] * q2;
    const a0 = (alpha ? alpha[i0] : 1) * q0;
    const a1 = (alpha ? alpha[i1] : 1) * q1;
    const a2 = (alpha ? alpha[i2] : 1) * q2;
    const opaque = !alpha || (alpha[i0] >= 1 && alpha[i1] >= 1 && alpha[i2] >= 1);
    const l0 = (shade ? shade[i0] : 1) * q0;
    const l1 = (shade ? shade[i1] : 1) * q1;
    const l2 = (shade ? shade[i2] : 1) * q2;
    const inv = 1 / area;
    const dw0x = (y1 - y2) * inv;
    const dw1x = (y2 - y0) * inv;
    for (let py = minY; py <= maxY; py++) {
      const cy = py + 0.5;
      const cx = minX + 0.5;
      let w0 = ((x1 - cx) * (y2 - cy) - (x2 - cx) * (y1 - cy)) * inv;
      let w1 = ((x2 - cx) * (y0 - cy) - (x0 - cx) * (y2 - cy)) * inv;
      let p = py * W + minX;
      for (let px = minX; px <= maxX; px++, p++, w0 += dw0x, w1 += dw1x) {
        const w2 = 1 - w0 - w1;
        if (w0 < edgeSlack || w1 < edgeSlack || w2 < edgeSlack) continue;
        const q = w0 * q0 + w1 * q1 + w2 * q2;
        if (q <= depth[p]) continue;
        depth[p] = q;
        const z = 1 / q;
        let u = (w0 * u0 + w1 * u1 + w2 * u2) * z - 0.5;
        let v = (w0 * v0 + w1 * v1 + w2 * v2) * z - 0.5;
        if (u < 0) u = 0;
        else if (u > tw - 1) u = tw - 1;
        if (v < 0) v = 0;
        else if (v > th - 1) v = th - 1;
        const ix = Math.min(tw - 2, u | 0);
        const iy = Math.min(th - 2, v | 0);
        const fx = u - ix;
        const fy = v - iy;
        const k00 = (1 - fx) * (1 - fy);
        const k10 = fx * (1 - fy);
        const k01 = (1 - fx) * fy;
        const k11 = fx * fy;
        const s = (iy * tw + ix) * 3;
        const s1 = s + tw * 3;
        const o = p * 3;
        if (shade) {
          const light = (w0 * l0 + w1 * l1 + w2 * l2) * z;
          const r = (tex[s] * k00 + tex[s + 3] * k10 + tex[s1] * k01 + tex[s1 + 3] * k11) * light + 0.5;
          const g = (tex[s + 1] * k00 + tex[s + 4] * k10 + tex[s1 + 1] * k01 + tex[s1 + 4] * k11) * light + 0.5;
          const b = (tex[s + 2] * k00 + tex[s + 5] * k10 + tex[s1 + 2] * k01 + tex[s1 + 5] * k11) * light + 0.5;
          out[o] = r > 255 ? 255 : r;
          out[o + 1] = g > 255 ? 255 : g;
          out[o + 2] = b > 255 ? 255 : b;
        } else if (opaque) {
          out[o] = tex[s] * k00 + tex[s + 3] * k10 + tex[s1] * k01 + tex[s1 + 3] * k11 + 0.5;
          out[o + 1] = tex[s + 1] * k00 + tex[s + 4] * k10 + tex[s1 + 1] * k01 + tex[s1 + 4] * k11 + 0.5;
          out[o + 2] = tex[s + 2] * k00 + tex[s + 5] * k10 + tex[s1 + 2] * k01 + tex[s1 + 5] * k11 + 0.5;
        } else {
          let a = (w0 * a0 + w1 * a1 + w2 * a2) * z;
          if (a > 1) a = 1;
          else if (a < 0) a = 0;
          const b = 1 - a;
          out[o] = a * (tex[s] * k00 + tex[s + 3] * k10 + tex[s1] * k01 + tex[s1 + 3] * k11) + b * out[o] + 0.5;
          out[o + 1] = a * (tex[s + 1] * k00 + tex[s + 4] * k10 + tex[s1 + 1] * k01 + tex[s1 + 4] * k11) + b * out[o + 1] + 0.5;
          out[o + 2] = a * (tex[s + 2] * k00 + tex[s + 5] * k10 + tex[s1 + 2] * k01 + tex[s1 + 5] * k11) + b * out[o + 2] + 0.5;
        }
      }
    }
  }
}
