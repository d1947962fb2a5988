// The staff page, served as static files of our own like the viewer and under its policy; its data comes from
// the staff routes, which ask for a signed-in caller.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from './viewer';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'staff');
const files: Readonly<Record<string, string>> = {
  'index.html': 'text/html; charset=utf-8',
  'staff.js': 'text/javascript; charset=utf-8',
  'staff.css': 'text/css; charset=utf-8',
};

export async function registerStaffPage(app: FastifyInstance): Promise<void> {
  const bodies = new Map<string, Buffer>();
  for (const name of Object.keys(files)) bodies.set(name, await readFile(join(folder, name)));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy);
  });
  const send = (reply: FastifyReply, name: string) =>
    reply.type(files[name]).header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').send(bodies.get(name));
  app.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) => send(reply, 'index.html'));
  app.get('/', { prefixTrailingSlash: 'no-slash' }, async (_request, reply) => reply.redirect(`${app.prefix}/`, 301));
  for (const name of Object.keys(files).filter((name) => name !== 'index.html')) app.get(`/${name}`, async (_request, reply) => send(reply, name));
}
