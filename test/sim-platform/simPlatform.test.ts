/*
 * Checks the simulated platform from outside, over real HTTPS requests. One simulation is started
 * before the tests and closed after them, so scenarios set and events recorded by one test are
 * still there for the next. The request helper keeps no cookies: signIn returns the session
 * cookie, and a test passes it on with each call that should act as that account.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimPlatform, type SimPlatform } from './index';

let sim: SimPlatform;
beforeAll(async () => {
  sim = await startSimPlatform();
});
afterAll(async () => {
  // The variable is still undefined when startup failed, hence the optional call.
  await sim?.close();
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to a simulated host, connected to the simulation and checked against its certificate. */
function request(url: string, options: { method?: string; cookie?: string; body?: string } = {}): Promise<Reply> {
  const target = new URL(url);
  // A host outside the simulation resolves to null; reading its address inside the promise below
  // then rejects the request.
  const route = sim.resolve(target.hostname)!;
  return new Promise((resolve, reject) => {
    // The socket goes to the resolved address, while servername and the host header keep the
    // simulated name for the certificate check and routing.
    const req = https.request(
      {
        host: route.address,
        port: route.port,
        servername: target.hostname,
        ca: sim.certificate.cert,
        method: options.method ?? 'GET',
        path: target.pathname + target.search,
        headers: { host: target.hostname, ...(options.cookie ? { cookie: options.cookie } : {}) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        // Decoding waits for the joined bytes, since a Chinese character may be split between two
        // chunks.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function signIn(accountId: string, edition: 'primary' | 'second' = 'primary'): Promise<string> {
  const reply = await request(sim.account(accountId).signInUrl({ edition }));
  // https.request does not follow redirects, so the 302 and its cookie are visible here.
  expect(reply.status).toBe(302);
  // Keeps only the name and value: "vx_session=abc; Path=/" becomes "vx_session=abc". A missing
  // header turns into "undefined" and fails the match below.
  const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  expect(cookie).toMatch(/^vx_session=/);
  return cookie;
}

describe('simulated platform', () => {
  it('answers 401 without a session and a sign-in page instead of the chat', async () => {
    expect((await request('https://www.venlix.test/api/chat/completion', { method: 'POST', body: '{}' })).status).toBe(401);
    expect((await request('https://www.venlix.test/api/conversation/1')).status).toBe(401);
    const page = await request('https://www.venlix.test/chat/');
    expect(page.body).toContain('请先登录');
    expect(page.body).not.toContain('__vxsimBoot');
    expect(sim.resolve('example.com')).toBeNull();
  });

  it('keeps each account in its own session and records its completion requests', async () => {
    const alice = await signIn('alice');
    const bob = await signIn('bob', 'second');
    sim.account('alice').setScenario({ reply: { kind: 'json' } });
    const reply = await request('https://www.venlix.test/api/chat/completion', { method: 'POST', cookie: alice, body: JSON.stringify({ prompt: '你好' }) });
    expect(reply.status).toBe(200);
    const { conversation_id: id } = JSON.parse(reply.body) as { conversation_id: string };
    expect(sim.account('alice').events('completion-request')).toEqual([expect.objectContaining({ prompt: '你好', conversationId: id })]);
    expect(sim.account('bob').events('completion-request')).toEqual([]);
    // Bob's session is valid, so another account's conversation gives 404, not 401.
    expect((await request(`https://www.venlix.test/api/conversation/${id}`, { cookie: bob })).status).toBe(404);
    const home = await request('https://www.tavro.test/chat', { cookie: bob });
    expect(home.body).toContain('"edition":"second"');
  });

  it('serves result images from the media host', async () => {
    const image = await request('https://media.venlix.test/image/1-0.png');
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect((await request('https://media.venlix.test/video/1-0.mp4')).status).toBe(404);
  });
});
