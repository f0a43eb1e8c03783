/*
 * Builds the backend once, then runs it as a child process and judges it from outside: by its
 * output, its exit code, its port and its HTTP answers. The start helper collects the output and
 * offers promises for the port and the exit, and nearly every test waits for the port before it
 * sends anything. A test then ends its server with a signal and waits for the exit, so that data
 * directories and fixture servers are not taken away from a running process. Shutdown is tested
 * with a raw socket that holds a request half sent, and durability with a kill and a second server
 * on the same data.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';
import { inFileAlone } from './sqlite_file.js';
import { serveStandardFeeds, STANDARD_SOURCES, startFixtureServer } from './newsroom/feed_fixtures.js';

// The backend as it runs in production: compiled, under node, started by `npm start`.

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The repository root, two levels above this directory, where npm start is run; the compiled
 * backend is started from the server directory.
 */
const repoDir = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Serves every child as WEB_DIR and, unless a test gives its own, as DATA_DIR too.
 */
const dir = tempDir('process');
afterAll(() => dir.remove());

beforeAll(() => {
  // Built once here, so the tests below start in seconds whether or not dist/ was stale.
  const build = spawnSync(process.execPath, ['scripts/build_server.mjs'], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  // A build killed by a signal has the status null, which also differs from 0 and stops the run
  // here with its output.
  if (build.status !== 0) throw new Error(`the backend did not build: ${build.stdout}${build.stderr}`);
}, 120_000);

/**
 * A running child process together with everything it has printed so far. The exit code is null
 * when a signal ended the process.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves with the port once the server says it is running. */
  port: Promise<number>;
}

/**
 * Starts a child with a small environment of its own. Only PATH and HOME come from the caller's
 * shell, so a setting exported there cannot change a test, and the entries in env come last so
 * that they override the defaults.
 */
function start(command: string, args: string[], cwd: string, env: Record<string, string>): Started {
  const child = spawn(command, args, {
    cwd,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      LOG_LEVEL: 'silent',
      WEB_DIR: dir.path,
      ...env,
    },
  });
  let text = '';
  const listeners: (() => void)[] = [];
  // Each chunk makes the listeners look at the whole text again, so a line that arrives in two
  // pieces is still found.
  const seen = () => listeners.forEach((listener) => listener());
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    seen();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    seen();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = new Promise<number>((resolve, reject) => {
    listeners.push(() => {
      // The line break at the end is part of the match. Without it, a chunk ending in localhost:51
      // would give port 51 when the rest, 234, had yet to arrive.
      const match = /Talvo is running at http:\/\/localhost:(\d+)\n/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    // Has no effect once the port is known, because a settled promise ignores a later reject.
    // Before that it turns an early exit into an error that carries the output.
    void exited.then(() => reject(new Error(`exited early: ${text}`)));
  });
  // A test that expects an early exit does not wait for the port.
  port.catch(() => undefined);
  return { child, output: () => text, exited, port };
}

/**
 * Runs the start script with the same node that runs the tests. A DATA_DIR in env replaces the
 * shared one.
 */
const startCompiled = (env: Record<string, string>) =>
  start(process.execPath, ['scripts/start.mjs'], serverDir, { DATA_DIR: dir.path, ...env });

/** Resolves once `text` has appeared in the output. */
function waitFor(server: Started, text: string): Promise<void> {
  // Looks every 20 ms and has no limit of its own: if the text does not come, the test's timeout
  // ends the wait.
  return new Promise((resolve) => {
    const check = () => {
      if (server.output().includes(text)) resolve();
      else setTimeout(check, 20);
    };
    check();
  });
}

/**
 * Tries one connection. Any socket error counts as refused, and a connection that succeeds is
 * dropped at once.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/** Closing the listener follows the signal by a few ticks, so the port is probed until it refuses. */
async function becomesRefused(port: number): Promise<boolean> {
  // At most 100 probes with 50 ms between them, so about five seconds before it gives up.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await refused(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe('the compiled backend', () => {
  it('prints the port it really bound with PORT=0, serves, and exits cleanly on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so the number has to be read from the output.
    const server = startCompiled({ PORT: '0' });
    const port = await server.port;
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await health.json()).toEqual({ data: { ok: true } });

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // Compares the complete output, stdout and stderr together, so any stray warning fails the
    // test as well.
    expect(server.output().trim()).toBe(`Talvo is running at http://localhost:${port}`);
  });

  it('refuses to start on an invalid setting, naming it', async () => {
    const server = startCompiled({ PORT: 'eighty' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('PORT="eighty"');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'npm start hands %s to the server: nothing is left on the port',
    async (signal) => {
      const data = tempDir('process-npm');
      try {
        const server = start('npm', ['start'], repoDir, { PORT: '0', DATA_DIR: data.path });
        const port = await server.port;
        // The signal goes to the npm process, which has to pass it on to the server it started.
        server.child.kill(signal);
        await server.exited;
        // A single probe without retries: once npm has exited, the server must already be gone.
        expect(await refused(port)).toBe(true);
      } finally {
        data.remove();
      }
    },
  );
});

/** A request whose headers the server has taken (it said "100 Continue") and whose body is still to come. */
async function requestInFlight(port: number): Promise<{ socket: Socket; answer: Promise<string> }> {
  // Opens a raw socket, sends the headers alone and returns when the server has asked for the
  // body. The caller decides whether the body is ever sent.
  const socket = connect(port, '127.0.0.1');
  let text = '';
  const continued = new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('100 Continue')) resolve();
    });
  });
  // Resolves with whatever has arrived when the socket closes or fails, so a connection cut by the
  // server gives a partial text instead of a rejection.
  const answer = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(text));
    socket.on('error', () => resolve(text));
  });
  // Content-Length 2 announces the two characters of an empty JSON object, which the caller sends
  // later. Expect makes the server confirm the headers, and Connection: close makes it end the
  // socket after the answer, which is what settles the answer promise.
  socket.write(
    'POST /api/auth/anonymous HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      'Content-Length: 2\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n',
  );
  await continued;
  return { socket, answer };
}

describe('the compiled newsroom', () => {
  it('finds its parse worker and its files from dist/ and writes articles', async () => {
    const feeds = await startFixtureServer();
    serveStandardFeeds(feeds, Date.now());
    const sources = join(dir.path, 'sources.json');
    // Two sources are kept, which is where the fetched count of 2 below comes from.
    writeFileSync(sources, JSON.stringify({ feeds: STANDARD_SOURCES(feeds.origin).slice(0, 2) }));
    // The log level is raised to info because the end of the newsroom pass is read from the log.
    const server = startCompiled({
      PORT: '0',
      DATA_DIR: join(dir.path, 'newsroom'),
      NEWSROOM: 'on',
      NEWSROOM_SOURCES: sources,
      NEWSROOM_ALLOW_PRIVATE: 'on',
      LOG_LEVEL: 'info',
    });
    try {
      const port = await server.port;
      await waitFor(server, 'newsroom pass done');
      const line = server
        .output()
        .split('\n')
        .find((l) => l.includes('newsroom pass done'));
      // If the line were missing, the empty object would fail the match with a readable
      // difference, where undefined would break the parser.
      expect(JSON.parse(line ?? '{}')).toMatchObject({ fetched: 2, failed: 0 });
      const page = await fetch(`http://127.0.0.1:${port}/api/info/recent/talvo/articles?k=5&page=1`);
      const items = ((await page.json()) as { data: { items: { id: string }[] } }).data.items;
      // Written by the pass, not the sample corpus (which NEWSROOM=on does not load).
      expect(items.length).toBeGreaterThan(0);
      expect(items.every((a) => a.id.startsWith('n'))).toBe(true);
    } finally {
      server.child.kill('SIGTERM');
      // The server is gone before its feeds are closed, so it does not run into a dead source on
      // the way out.
      await server.exited;
      await feeds.close();
    }
  });
});

describe('graceful shutdown', () => {
  it('stops accepting, lets the running request finish, then exits', async () => {
    // With a minute of grace the limit plays no part: the exit has to come from the request
    // finishing.
    const server = startCompiled({ PORT: '0', LOG_LEVEL: 'info', SHUTDOWN_GRACE_MS: '60000' });
    const port = await server.port;
    const { socket, answer } = await requestInFlight(port);
    server.child.kill('SIGTERM');
    await waitFor(server, 'SIGTERM received, closing');
    // New connections are refused while the one already open stays usable.
    expect(await becomesRefused(port)).toBe(true);
    // These two bytes complete the announced body and let the server answer.
    socket.write('{}');
    expect(await answer).toMatch(/HTTP\/1\.1 200 OK[\s\S]*"access_token"/);
    expect(await server.exited).toBe(0);
  });

  it('cuts what is still running once SHUTDOWN_GRACE_MS has passed', async () => {
    const server = startCompiled({ PORT: '0', LOG_LEVEL: 'info', SHUTDOWN_GRACE_MS: '200' });
    const port = await server.port;
    // The body is never sent, so this request cannot finish by itself and only the 200 ms limit
    // can end it.
    const { answer } = await requestInFlight(port);
    server.child.kill('SIGTERM');
    // Cutting a request off still counts as a clean exit.
    expect(await server.exited).toBe(0);
    expect(await answer).not.toContain('200 OK');
    expect(server.output()).toContain('answers still running after 200 ms');
  });
});

describe('SQLite checkpoints in the compiled backend', () => {
  it('are taken by the checkpoint worker, which starts from the bundle', async () => {
    const data = tempDir('process-checkpoints');
    try {
      // Level warn keeps the output short but lets warnings through for the check after the server
      // has stopped.
      const server = startCompiled({ PORT: '0', DATA_DIR: data.path, LOG_LEVEL: 'warn' });
      const origin = `http://127.0.0.1:${await server.port}`;
      try {
        const issued = await fetch(`${origin}/api/auth/anonymous`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        const token = ((await issued.json()) as { data: { access_token: string } }).data.access_token;
        const view = await fetch(`${origin}/api/info/view`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ vid: 'checkpoint-1', vtype: 'article_news' }),
        });
        expect(view.status).toBe(200);
        // One small write, far below any autocheckpoint: only the worker copies it into the file.
        const counted = () =>
          inFileAlone(
            join(data.path, 'talvo.sqlite'),
            join(data.path, 'copy.sqlite'),
            "SELECT count FROM view_counts WHERE vid = 'checkpoint-1'",
          );
        // Up to 500 looks with 20 ms between them, at least ten seconds if the copy does not
        // happen. The assertion after the loop decides.
        for (let i = 0; i < 500 && counted() !== 1; i++) await new Promise((r) => setTimeout(r, 20));
        expect(counted()).toBe(1);
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
      }
      expect(server.output()).not.toContain('checkpoint worker failed');
    } finally {
      data.remove();
    }
  });
});

describe('a crash', () => {
  it('keeps every write it acknowledged before kill -9', async () => {
    const data = tempDir('process-crash');
    try {
      const first = startCompiled({ PORT: '0', DATA_DIR: data.path });
      // Reassigned after the restart, since the second server gets another port. The view function
      // reads it at each call and so reaches whichever server is current.
      let origin = `http://127.0.0.1:${await first.port}`;
      const issued = await fetch(`${origin}/api/auth/anonymous`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const token = ((await issued.json()) as { data: { access_token: string } }).data.access_token;
      const view = () =>
        fetch(`${origin}/api/info/view`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ vid: 'crash-1', vtype: 'article_news' }),
        });
      // One after another, each answered with 200 before the next is sent, so all twenty are
      // acknowledged when the kill comes.
      for (let i = 0; i < 20; i++) expect((await view()).status).toBe(200);
      // SIGKILL cannot be caught, so no shutdown code gets to flush or close anything.
      first.child.kill('SIGKILL');
      await first.exited;

      const second = startCompiled({ PORT: '0', DATA_DIR: data.path });
      origin = `http://127.0.0.1:${await second.port}`;
      try {
        const counted = (await (await view()).json()) as { data: { count: number } };
        // Twenty views from before the kill and the one just sent; a lost write would make it 20
        // or less.
        expect(counted.data.count).toBe(21);
      } finally {
        second.child.kill('SIGTERM');
        await second.exited;
      }
    } finally {
      data.remove();
    }
  });
});
