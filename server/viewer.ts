// The viewer page, served as three static files of our own; the page reads the scan service's API.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), 'viewer');

const files: Readonly<Record<string, string>> = {
  'index.html': 'text/html; charset=utf-8',
  'viewer.js': 'text/javascript; charset=utf-8',
  'viewer.css': 'text/css; charset=utf-8',
};

// The page shows text from uploads; nothing but our own files may run or load.
const contentSecurityPolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function registerViewer(app: FastifyInstance): Promise<void> {
  const bodies = new Map<string, Buffer>();
  for (const name of Object.keys(files)) bodies.set(name, await readFile(join(folder, name)));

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
  for (const name of ['viewer.js', 'viewer.css']) {
    app.get(`/${name}`, async (_request, reply) => send(reply, name));
  }
}
