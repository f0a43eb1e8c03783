// The floor: a bare Fastify that serves fixed bytes, one route per file in BARE_DIR
// (<name>.body with its content type in <name>.type and any coding in <name>.encoding), and a
// health route.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';

const dir = process.env.BARE_DIR ?? '';
const app = Fastify();
app.get('/api/health', () => ({ data: { ok: true } }));
const pages = new Map();
if (dir !== '') {
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.body'))) {
    const name = file.slice(0, -'.body'.length);
    const encoding = join(dir, `${name}.encoding`);
    pages.set(name, {
      body: readFileSync(join(dir, file)),
      type: readFileSync(join(dir, `${name}.type`), 'utf8'),
      encoding: existsSync(encoding) ? readFileSync(encoding, 'utf8') : undefined,
    });
  }
}
app.get('/bare/:name', (request, reply) => {
  const page = pages.get(request.params.name);
  if (!page) return reply.code(404).send({ status: 404 });
  if (page.encoding) reply.header('content-encoding', page.encoding).header('vary', 'accept-encoding');
  return reply.type(page.type).send(page.body);
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Talvo is running at http://localhost:${app.server.address().port}`);
