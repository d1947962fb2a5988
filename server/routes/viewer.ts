// The viewer page, served as static files of our own (three.js among them, from its package); the page reads
// the scan service's API.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { productionPoseTargets, targetAcceptance } from '../../src/protocol/capture-protocol';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'viewer');
// The package's main file is build/three.cjs; its folder is one up.
const threeFolder = dirname(dirname(createRequire(import.meta.url).resolve('three')));

const javascript = 'text/javascript; charset=utf-8';
const files: Readonly<Record<string, string>> = {
  'index.html': 'text/html; charset=utf-8',
  'viewer.js': javascript,
  'viewer.css': 'text/css; charset=utf-8',
  'coverage.js': javascript,
  'model-view.js': javascript,
  'keyframe-view.js': javascript,
  'reconstruction-view.js': javascript,
  'segments.js': javascript,
};
/** The app's own icon, so the viewer's tab is known among the others. */
const faviconPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'icons', 'icon-48.png');
/** three.js as its package ships it; the controls import it by a path the page can load without an import map. */
const vendorFiles: Readonly<Record<string, { path: string; edit?: (text: string) => string }>> = {
  'three.module.js': { path: 'build/three.module.js' },
  'three.core.js': { path: 'build/three.core.js' },
  'OrbitControls.js': {
    path: 'examples/jsm/controls/OrbitControls.js',
    edit: (text) => text.replace(/from 'three';/g, "from './three.module.js';"),
  },
};

/** The scan reference's face, the one the app shows it in: 0 and O, 1, I and l stay apart. */
const referenceFont = createRequire(import.meta.url).resolve(
  '@fontsource-variable/atkinson-hyperlegible-mono/files/atkinson-hyperlegible-mono-latin-wght-normal.woff2',
);

// The page shows text from uploads; nothing but our own files may run or load.
export const contentSecurityPolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function registerViewer(app: FastifyInstance): Promise<void> {
  const bodies = new Map<string, Buffer>();
  for (const name of Object.keys(files)) bodies.set(name, await readFile(join(folder, name)));
  const vendor = new Map<string, Buffer>();
  for (const [name, { path, edit }] of Object.entries(vendorFiles)) {
    const body = await readFile(join(threeFolder, path));
    vendor.set(name, edit ? Buffer.from(edit(body.toString('utf8'))) : body);
  }
  // The chart draws the targets the app captures by, from the app's own table, each with how its route judges
  // it; a manifest's own record of that comes first (see the chart). An open end of a range is null.
  const table = productionPoseTargets();
  const targets = Buffer.from(
    JSON.stringify(
      table.map(({ segment, yaw, pitch, yawTolerance, pitchTolerance }, position) => ({
        segment,
        yaw,
        pitch,
        yawTolerance,
        pitchTolerance,
        acceptance: targetAcceptance(table, position),
      })),
    ),
  );

  // A hook of our own runs after the app's, so the viewer's stricter policy is the one sent.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy);
  });
  const send = (reply: FastifyReply, name: string) =>
    reply
      .type(files[name])
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(bodies.get(name));

  app.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) => send(reply, 'index.html'));
  // Without the slash the page's relative addresses would point one folder too high. The address is our own
  // mount point and the query as parsed, never the request target (which may name another host).
  app.get<{ Querystring: Record<string, unknown> }>('/', { prefixTrailingSlash: 'no-slash' }, async (request, reply) => {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(request.query ?? {})) {
      for (const item of Array.isArray(value) ? value : [value]) if (typeof item === 'string') query.append(name, item);
    }
    const search = query.size > 0 ? `?${query.toString()}` : '';
    return reply.redirect(`${app.prefix}/${search}`, 301);
  });
  for (const name of Object.keys(files).filter((name) => name !== 'index.html')) {
    app.get(`/${name}`, async (_request, reply) => send(reply, name));
  }
  const font = await readFile(referenceFont);
  app.get('/reference-font.woff2', async (_request, reply) =>
    reply.type('font/woff2').header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=86400').send(font),
  );
  const favicon = await readFile(faviconPath);
  app.get('/favicon.png', async (_request, reply) =>
    reply.type('image/png').header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=86400').send(favicon),
  );
  for (const [name, body] of vendor) {
    app.get(`/vendor/${name}`, async (_request, reply) =>
      reply.type(javascript).header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=86400').send(body),
    );
  }
  app.get('/pose-targets.json', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('x-content-type-options', 'nosniff').send(targets),
  );
}
