// The floor: a bare Fastify that serves fixed answers from BARE_DIR, one route per <name>.json
// ({ headers, bodies: { identity, br?, gzip? } } with the bodies in files beside it), and a health
// route. It picks the coding from Accept-Encoding as the backend does (br, then gzip, then as it is,
// each distinct header read once) and sends the same headers, so only the work behind differs.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';

const dir = process.env.BARE_DIR ?? '';
const app = Fastify();
app.get('/api/health', () => ({ data: { ok: true } }));
const pages = new Map();
if (dir !== '') {
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
    const { headers, bodies } = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    const read = (name) => (name === undefined ? undefined : readFileSync(join(dir, name)));
    pages.set(file.slice(0, -'.json'.length), {
      headers,
      identity: read(bodies.identity),
      br: read(bodies.br),
      gzip: read(bodies.gzip),
    });
  }
}

function quality(header, coding) {
  let wildcard;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const value = q === undefined ? 1 : Number(q);
    if (name === coding) return Number.isFinite(value) ? value : 0;
    if (name === '*') wildcard = Number.isFinite(value) ? value : 0;
  }
  return wildcard ?? 0;
}
const codings = new Map();
function codingFor(accepted) {
  if (codings.has(accepted)) return codings.get(accepted);
  const br = quality(accepted, 'br');
  const gz = quality(accepted, 'gzip');
  const coding = br > 0 && br >= gz ? 'br' : gz > 0 ? 'gzip' : undefined;
  codings.set(accepted, coding);
  return coding;
}

app.get('/bare/:name', (request, reply) => {
  const page = pages.get(request.params.name);
  if (!page) return reply.code(404).send({ status: 404 });
  reply.headers(page.headers);
  if (page.br === undefined || page.gzip === undefined) return reply.send(page.identity);
  const coding = codingFor(request.headers['accept-encoding'] ?? '');
  if (coding === undefined) return reply.send(page.identity);
  return reply.header('content-encoding', coding).send(page[coding]);
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Talvo is running at http://localhost:${app.server.address().port}`);
