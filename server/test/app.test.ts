/**
 * The server around its API: the fault hook is off unless asked for and then fails the chosen
 * route once, the web build's pages are served with JSON 404s under /api, and only the Expo web
 * dev server's origin may call the API from another origin by default.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, fetch } from 'undici';

import { call, pair, restart, server, serverPerTest } from './api_harness';

serverPerTest();

describe('fault hook', () => {
  it('is off unless the server was started with it', async () => {
    const token = await pair();
    expect(() => server().state.faults.fail('POST /api/tasks')).toThrow(/not enabled/);
    expect(
      (await call('POST', '/__dev/faults', { token, json: { route: 'POST /api/tasks' } })).status,
    ).toBe(404);
  });

  it('fails the chosen route once with the chosen status, changing nothing', async () => {
    await restart({ faultInjection: true });
    const token = await pair();
    await call('POST', '/api/tasks', { token, json: { title: 'a' } });
    const [task] = (await call('GET', '/api/tasks/today', { token })).body.tasks;
    expect(
      (
        await call('POST', '/__dev/faults', {
          token,
          json: { route: 'POST /api/tasks/:id/done', status: 500 },
        })
      ).status,
    ).toBe(200);
    expect((await call('POST', `/api/tasks/${task.id}/done`, { token, json: {} })).status).toBe(
      500,
    );
    expect((await call('GET', '/api/tasks/today', { token })).body.tasks).toHaveLength(1);
    expect((await call('POST', `/api/tasks/${task.id}/done`, { token, json: {} })).status).toBe(
      200,
    );
  });
});

describe('web build', () => {
  it('serves the page for the app and the widget preview, and JSON 404s under /api', async () => {
    const webRoot = mkdtempSync(join(tmpdir(), 'vokari-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Ostrel Vokari</title>');
    await restart({ webRoot });
    for (const path of ['/', '/widgets', '/?open=vokari://today']) {
      const agent = new Agent();
      const response = await fetch(server().base + path, { dispatcher: agent });
      expect({ path, status: response.status, text: await response.text() }).toEqual({
        path,
        status: 200,
        text: '<!doctype html><title>Ostrel Vokari</title>',
      });
      await agent.close();
    }
    expect((await call('GET', '/api/nothing')).status).toBe(401);
    const token = await pair();
    expect((await call('GET', '/api/nothing', { token })).status).toBe(404);
  });
});

describe('calls from another origin', () => {
  async function preflight(origin: string) {
    const agent = new Agent();
    try {
      const response = await fetch(`${server().base}/api/tasks/today`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
        dispatcher: agent,
      });
      await response.arrayBuffer();
      return {
        status: response.status,
        allowOrigin: response.headers.get('access-control-allow-origin'),
      };
    } finally {
      await agent.close();
    }
  }

  it.each([
    {
      name: 'the Expo web dev server',
      input: 'http://localhost:8081',
      output: 'http://localhost:8081',
    },
    { name: 'another loopback port', input: 'http://127.0.0.1:19006', output: null },
    { name: 'a site on the internet', input: 'https://example.com', output: null },
    { name: 'a look-alike host', input: 'http://localhost.example.com', output: null },
  ])('answers the preflight of $name', async ({ input, output }) => {
    expect((await preflight(input)).allowOrigin).toBe(output);
  });
});
