// The floor of the answer road: a bare Fastify that answers each request of the app's road with
// the bytes the real server sent for it (recorded in the JSON file BARE_ROADS, one road per
// question, picked by the x-bench-road header), and streams an answer as the real server does at
// pace 0: its frames one write at a time, one per turn of the event loop. A body the server sent
// compressed is compressed here once, at start-up, in the same coding.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { setImmediate } from 'node:timers';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';

const coders = { br: brotliCompressSync, gzip: gzipSync, deflate: deflateSync };
const roads = JSON.parse(readFileSync(process.env.BARE_ROADS ?? '', 'utf8'));
for (const road of roads) {
  for (const page of Object.values(road)) {
    if (page.encoding) page.bytes = coders[page.encoding](Buffer.from(page.body, 'utf8'));
  }
}
const app = Fastify();
app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

function recorded(request, step) {
  return roads[Number(request.headers['x-bench-road'])]?.[step];
}

function send(reply, step) {
  const page = recorded(reply.request, step);
  if (!page) return reply.code(404).send({ status: 404 });
  if (page.bytes) {
    return reply
      .header('content-encoding', page.encoding)
      .header('vary', 'accept-encoding')
      .type(page.type)
      .send(page.bytes);
  }
  return reply.type(page.type).send(page.body);
}

app.get('/api/health', () => ({ data: { ok: true } }));
app.post('/api/run/gpt/preprocess/v3', (_request, reply) => send(reply, 'preprocess'));
app.post('/api/run/gpt/function/v3/:name', (request, reply) => send(reply, request.params.name));
app.post('/api/run/gpt/postprocess/v3', (_request, reply) => send(reply, 'postprocess'));
app.post('/api/run/gpt/completions/:uid', (request, reply) => {
  const text = typeof request.body === 'string' ? request.body : '';
  const page = recorded(request, text.includes('"role":"tool"') ? 'second' : 'first');
  if (!page) return reply.code(404).send({ status: 404 });
  const frames = page.body.split(/(?<=\n\n)/);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-cache', 'x-accel-buffering': 'no' });
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    if (at === frames.length) return void res.end();
    res.write(frames[at++]);
    setImmediate(next);
  };
  next();
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Talvo is running at http://localhost:${app.server.address().port}`);
// A clean exit, so that flags such as --cpu-prof get to write what they gathered.
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
