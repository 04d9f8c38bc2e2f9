/*
 * Drives a real server over HTTP and checks static web files, cross-origin answers, restarts and
 * migration, long polls, body limits and the start from the command line. The first two groups
 * share one server each, started in beforeAll, while each lifecycle test starts its own because it
 * restarts, closes or loads it. Requests go through h.call for JSON, through fetch for headers and
 * binary bodies, and through rawGet where the path must arrive exactly as written. Temporary
 * directories are removed after the server using them has stopped.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealed, startHarness, type Harness } from './harness';

/**
 * Sends the path untouched. fetch parses a URL first and folds segments such as "/../" and
 * "/%2e%2e/", so those paths would be gone before leaving the client. The url supplies host and
 * port, and the path option replaces its path. Any status resolves; a transport error rejects.
 */
function rawGet(url: string, path: string, method = 'GET'): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, path }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type'] ?? '') }));
    });
    // Without a listener an 'error' event would be thrown as an uncaught exception instead of
    // failing the test that awaits this promise.
    req.on('error', reject);
    req.end();
  });
}

describe('web root', () => {
  let h: Harness;
  let outside: string;
  beforeAll(async () => {
    // The web root is the dist folder inside this directory, so secret.txt can lie one level above
    // it. "/../secret.txt" taken literally then names a file that exists, and its absence from the
    // answer means something.
    outside = mkdtempSync(join(tmpdir(), 'vesk-web-'));
    const root = join(outside, 'dist');
    mkdirSync(join(root, '_expo', 'static'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Веск</title>');
    writeFileSync(join(root, '_expo', 'static', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'icon.png'), Buffer.from([0x89, 0x50]));
    writeFileSync(join(root, 'service-worker.js'), 'self.skipWaiting()');
    writeFileSync(join(outside, 'secret.txt'), 'TOP-SECRET');
    // The link sits inside the root and its target outside, so a check of the path text alone
    // would let it pass.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
    h = await startHarness({ webRoot: root });
  });
  afterAll(async () => {
    await h.stop();
    rmSync(outside, { recursive: true, force: true });
  });

  // A path that names no file, such as /chats/alice, gets the index page with 200, so an address
  // made by the page's own router can be opened directly. The last row shows that a query string
  // does not disturb this.
  it.each([
    ['/', 'text/html', '<!doctype html>'],
    ['/_expo/static/app.js', 'text/javascript', 'console.log(1)'],
    ['/chats/alice', 'text/html', '<!doctype html>'],
    ['/Chat?peer=bob', 'text/html', '<!doctype html>'],
  ])('serves %s', async (path, type, start) => {
    const r = await rawGet(h.server.url, path);
    expect(r.status).toBe(200);
    expect(r.type).toContain(type);
    expect(r.body.startsWith(start)).toBe(true);
  });

  // The page and the service worker are looked at again on every visit, so a new build reaches the browser.
  it.each([
    ['/', 'no-cache'],
    ['/chat/alice', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
    ['/_expo/static/app.js', 'public, max-age=3600'],
  ])('answers %s with Cache-Control %s', async (path, cacheControl) => {
    const res = await fetch(`${h.server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('serves images with their type and answers HEAD without a body', async () => {
    const res = await fetch(`${h.server.url}/icon.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const head = await rawGet(h.server.url, '/icon.png', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  // The variants are plain dots, an encoded slash, encoded dots, dots after a real folder, a
  // symbolic link, an encoded backslash, a NUL byte and a broken UTF-8 sequence.
  it.each(['/../secret.txt', '/..%2Fsecret.txt', '/%2e%2e/secret.txt', '/_expo/../../secret.txt', '/link.txt', '/%2e%2e%5csecret.txt', '/%00', '/%E0%A4%A'])(
    'never serves a file outside the root: %s',
    async (path) => {
      // The status is left open here: a page, a 404 or a 400 all pass, as long as the text of the
      // outside file is not in the body.
      const r = await rawGet(h.server.url, path);
      expect(r.body).not.toContain('TOP-SECRET');
    },
  );

  it('keeps unknown API paths as JSON 404s', async () => {
    // The index page fallback must stop at /api, or a mistyped API path would answer 200 with HTML
    // and the client would try to read it as JSON.
    const r = await rawGet(h.server.url, '/api/nothing-here');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body).error).toBeTruthy();
    // The same fallback is not for POST either: a page-like path gets 404.
    const post = await fetch(`${h.server.url}/chats`, { method: 'POST' });
    expect(post.status).toBe(404);
  });

  it('answers a broken percent-encoding in a path with its own JSON error', async () => {
    // "%ZZ" is not hexadecimal, while "%E0%A4" is valid hexadecimal but the first two bytes of a
    // three-byte character. decodeURIComponent throws for both, and the answer has to be a 400,
    // not a server failure.
    for (const path of ['/api/users/%ZZ/keys', '/api/groups/%E0%A4']) {
      const r = await rawGet(h.server.url, path);
      expect([r.status, JSON.parse(r.body)]).toEqual([400, { error: 'Неверный адрес запроса' }]);
    }
  });
});

describe('cross-origin use', () => {
  const listed = 'http://localhost:8081';
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ limits: { corsOrigins: [listed] } });
  });
  afterAll(async () => {
    await h.stop();
  });

  // Sends what a browser sends before a cross-origin POST with these headers. Node's fetch lets
  // the caller set Origin, which a browser does not allow a page to do. It is a function because h
  // exists only after beforeAll.
  const preflight = (origin: string) =>
    fetch(`${h.server.url}/api/blobs`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,x-vesk-hash' },
    });

  it('answers preflights of its own origin and of listed ones, naming the allowed headers', async () => {
    // The server's own origin passes without being in corsOrigins. The answer must repeat the
    // asking origin exactly, so a fixed value could not satisfy both rounds.
    for (const origin of [listed, h.server.url]) {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names are case-insensitive, so the list is lowered before comparing.
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of ['authorization', 'content-type', 'x-vesk-hash']) expect(allowed).toContain(header);
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    }
  });

  it('lets listed origins read answers and refusals, and no other site', async () => {
    const ok = await fetch(`${h.server.url}/api/health`, { headers: { origin: listed } });
    expect(ok.headers.get('access-control-allow-origin')).toBe(listed);
    // A refusal needs the allow header too. Without it a browser hides the 401 from the page,
    // which then sees just a failed request.
    const refused = await fetch(`${h.server.url}/api/me`, { headers: { origin: listed } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(listed);
    // The second origin differs from the listed one in its port alone, which already makes it
    // another origin. Browsers send the literal "null" for pages without an origin of their own,
    // such as sandboxed frames.
    for (const origin of ['https://evil.example', 'http://localhost:8082', 'null']) {
      const res = await fetch(`${h.server.url}/api/health`, { headers: { origin } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      // For the plain GET the missing header is what counts, since the browser then withholds the
      // answer; the preflight is refused outright.
      expect((await preflight(origin)).status).toBe(403);
    }
  });

  it('answers no web page without a web root', async () => {
    const r = await rawGet(h.server.url, '/');
    expect(r.status).toBe(404);
  });
});

describe('lifecycle', () => {
  it('keeps every kind of data across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vesk-restart-'));
    const h = await startHarness({ dataDir });
    try {
      const a = await h.register('keeper');
      const b = await h.register('other');
      // A message carries two sealed payloads: one spread into the body for the recipient, and
      // this one as the sender's own copy.
      const copy = sealed();
      await h.call('POST', '/api/messages', { token: a.token, body: { recipient: 'other', ...sealed(), sender_copy: copy.ciphertext, sender_nonce: copy.nonce } });
      const blob = await fetch(`${h.server.url}/api/blobs`, { method: 'POST', headers: { authorization: `Bearer ${a.token}` }, body: new Uint8Array([7, 7, 7]) }).then(
        (r) => r.json() as Promise<{ id: string }>,
      );
      // The client chooses the group id: 16 random bytes written as 32 hexadecimal characters.
      const gid = randomBytes(16).toString('hex');
      await h.call('POST', '/api/groups', { token: a.token, body: { group_id: gid, title: 'Навсегда', members: ['other'] } });
      await h.call('POST', '/api/profile', { token: a.token, body: { first_name: 'Кира' } });

      // The tokens below were issued before this restart, so the sessions are shown to survive
      // along with the data.
      await h.restart();

      expect((await h.call('GET', '/api/me', { token: a.token })).json.user).toMatchObject({ first_name: 'Кира' });
      const msgs = (await h.call('GET', '/api/messages?last=100', { token: b.token })).json.messages as { peer: string }[];
      expect(msgs.map((m) => m.peer)).toEqual(['keeper']);
      const file = await fetch(`${h.server.url}/api/blobs/${blob.id}`, { headers: { authorization: `Bearer ${b.token}` } });
      expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([7, 7, 7]);
      expect(((await h.call('GET', '/api/groups', { token: b.token })).json.groups as { title: string }[])[0]?.title).toBe('Навсегда');
      // ids keep growing after the restart
      const next = await h.call('POST', '/api/messages', { token: b.token, body: { recipient: 'keeper', ...sealed() } });
      // The message before the restart took id 1. A counter that began again would give 1 here,
      // and clients asking for messages after a known id would miss new ones.
      expect(next.json.id).toBe(2);
    } finally {
      await h.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('migrates a database of the first schema at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vesk-migrate-'));
    const h = await startHarness({ dataDir });
    try {
      const a = await h.register('finder');
      const b = await h.register('old_timer');
      await h.call('POST', '/api/profile', { token: b.token, body: { last_name: 'Семёнов' } });
      // The server is closed first so that the file is changed while no server has it open;
      // h.restart then starts on the changed file.
      await h.server.close();
      // the first schema kept ё in the search text
      const db = new Database(join(dataDir, 'vesk.db'));
      // The search text holds lowercase fields, each ended by a line feed, which is char(10). This
      // row puts back the spelling with ё.
      db.prepare(`UPDATE users SET search_text = 'old_timer' || char(10) || 'семёнов' || char(10) WHERE username = 'old_timer'`).run();
      // The version mark is set back as well, so the next start takes the database for an old one
      // and migrates it.
      db.pragma('user_version = 1');
      db.close();
      await h.restart();
      // The query is the surname spelled with е. A row still holding ё would not contain it, so a
      // hit shows that the text was rebuilt.
      const found = (await h.call('GET', '/api/users?query=%D1%81%D0%B5%D0%BC%D0%B5%D0%BD%D0%BE%D0%B2', { token: a.token })).json.users as { username: string }[];
      expect(found.map((u) => u.username)).toEqual(['old_timer']);
    } finally {
      await h.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('forgets aborted long polls', async () => {
    const h = await startHarness();
    try {
      const a = await h.register('leaky');
      const b = await h.register('peer_b');
      const ctl = new AbortController();
      // Odd numbers add a peer filter, giving ten polls of each sort. The catch is attached at
      // once, so an abort becomes the value 'aborted' and not an unhandled rejection.
      const polls = Array.from({ length: 20 }, (_, i) =>
        h.call('GET', `/api/messages?after=0&wait=1&timeout=25${i % 2 ? '&peer=peer_b' : ''}`, { token: a.token, signal: ctl.signal }).catch(() => 'aborted'),
      );
      // All twenty must be waiting on the server before the abort, or some would be cancelled
      // before they arrived and prove nothing.
      while (h.server.openPolls() < 20) await new Promise((r) => setTimeout(r, 10));
      ctl.abort();
      expect(await Promise.all(polls)).toEqual(Array(20).fill('aborted'));
      // The server learns of an abort when the connection closes, a little after the client's
      // promise has settled, so the count is polled down to zero.
      while (h.server.openPolls() > 0) await new Promise((r) => setTimeout(r, 10));
      // nothing is left waiting, and a message afterwards goes to a fresh poll
      const copy = sealed();
      // Not awaited yet: the message has to be sent while this poll is waiting, which the next
      // line makes sure of.
      const next = h.call('GET', '/api/messages?after=0&wait=1&timeout=5&peer=peer_b', { token: a.token });
      while (h.server.openPolls() < 1) await new Promise((r) => setTimeout(r, 10));
      await h.call('POST', '/api/messages', { token: b.token, body: { recipient: 'leaky', ...sealed(), sender_copy: copy.ciphertext, sender_nonce: copy.nonce } });
      expect(((await next).json.messages as unknown[]).length).toBe(1);
      expect(h.server.openPolls()).toBe(0);
    } finally {
      await h.stop();
    }
  });

  it('refuses oversized JSON bodies with 413 and a JSON error', async () => {
    const h = await startHarness();
    try {
      // The user name alone is 3 × 1024 × 1024 = 3,145,728 characters. The raw option passes the
      // text already serialised.
      const a = await h.call('POST', '/api/login', { raw: JSON.stringify({ username: 'x'.repeat(3 * 1024 * 1024) }) });
      expect(a.status).toBe(413);
      expect(typeof a.json.error).toBe('string');
      // The server must go on answering after it has cut off a large body.
      expect((await h.call('GET', '/api/health')).status).toBe(200);
    } finally {
      await h.stop();
    }
  });

  it('closes promptly with long polls open, answering them', async () => {
    const h = await startHarness();
    const a = await h.register('poller');
    const g = randomBytes(16).toString('hex');
    await h.call('POST', '/api/groups', { token: a.token, body: { group_id: g, title: 'g', members: [] } });
    // Five direct polls and one group poll, so both sorts of waiting have to be ended by the
    // close. A dropped connection turns into 'cut', which fails the last check.
    const polls = [
      ...Array.from({ length: 5 }, () => h.call('GET', '/api/messages?after=0&wait=1&timeout=25', { token: a.token })),
      h.call('GET', `/api/groups/${g}/messages?after=0&wait=1&timeout=25`, { token: a.token }),
    ].map((p) => p.then((r) => r.json.messages, () => 'cut'));
    // Gives the polls time to reach the server; with none open, a quick close would say nothing.
    await new Promise((r) => setTimeout(r, 200));
    // The polls may wait 25 s, so closing within 5 s shows that they were ended and not waited
    // out.
    const outcome = await Promise.race([h.stop().then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 5000))]);
    expect(outcome).toBe('closed');
    for (const answer of await Promise.all(polls)) expect(answer).toEqual([]);
  });

  it('starts from main with PORT, HOST and DATA_DIR and prints the address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vesk-main-'));
    // The script path is relative, so the tests must run from the directory that contains server/.
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c) => {
          // Output can arrive in pieces, so the pattern is tried on all of it so far.
          out += c;
          const m = /Веск: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1] as string);
        });
        // A child that dies early fails the test at once instead of leaving it to time out. After
        // a successful start the exit caused by SIGTERM also lands here, but rejecting a settled
        // promise does nothing.
        child.on('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const health = await fetch(`${url}/api/health`).then((r) => r.json());
      expect(health).toMatchObject({ name: 'vesk-api' });
    } finally {
      // The listener is attached before the signal so the exit cannot be missed, and the directory
      // is removed once the process no longer uses it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
