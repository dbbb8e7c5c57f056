/**
 * The development server's fault route (`VOKARI_DEV_FAULTS=1`): what it is given is checked
 * and nothing is armed by a refused request, a fault stays with the account that armed it
 * (a pairing counts as the account it names), it counts its times, and only so many are armed
 * at once.
 */
import { MAX_FAULTS } from '../faults';

import { ANA, BEN, call, pair, startDevServer, type DevServer } from '../../e2e/support/dev_server';
import { answerOf } from './support';

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fault route', () => {
  const arm = (token: string, json: unknown) =>
    call(server!.base, 'POST', '/__dev/faults', { token, json });

  it.each([
    { name: 'times that is not a number', json: { route: 'GET /api/shopping', times: 'abc' } },
    { name: 'times of 0', json: { route: 'GET /api/shopping', times: 0 } },
    { name: 'fractional times', json: { route: 'GET /api/shopping', times: 1.5 } },
    { name: 'times past the bound', json: { route: 'GET /api/shopping', times: 1001 } },
    { name: 'a status below 400', json: { route: 'GET /api/shopping', status: 200 } },
    { name: 'a status that is a text', json: { route: 'GET /api/shopping', status: 'x' } },
    { name: 'an unknown mode', json: { route: 'GET /api/shopping', mode: 'slow' } },
    {
      name: 'a status beside drop-after',
      json: { route: 'GET /api/shopping', mode: 'drop-after', status: 500 },
    },
    { name: 'no route', json: { status: 500 } },
    { name: 'a route the server lacks', json: { route: 'GET /api/nothing' } },
    { name: 'the fault route itself', json: { route: 'POST /__dev/faults' } },
    { name: 'a body that is not an object', json: ['GET /api/shopping'] },
  ])('refuses $name with 400 and arms nothing', async ({ json }) => {
    server = await startDevServer({ faultInjection: true });
    const token = await pair(server.base);
    const reply = await arm(token, json);
    expect(answerOf(reply)).toEqual({ status: 400, body: { error: expect.any(String) } });
    expect(server.state.faults.size).toBe(0);
    expect((await call(server.base, 'GET', '/api/shopping', { token })).status).toBe(200);
  });

  it('faults pairing only for the account that armed it', async () => {
    server = await startDevServer({ faultInjection: true });
    const token = await pair(server.base, ANA);
    const armed = await arm(token, { route: 'POST /api/auth/device', status: 503, times: 5 });
    expect(armed.status).toBe(200);
    await expect(pair(server.base, BEN)).resolves.toEqual(expect.any(String));
    await expect(pair(server.base, ANA)).rejects.toThrow(/503/);
  });

  it('counts times, and holds a bounded number of faults', async () => {
    server = await startDevServer({ faultInjection: true });
    const token = await pair(server.base);
    await arm(token, { route: 'GET /api/shopping', status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await call(server.base, 'GET', '/api/shopping', { token })).status);
    }
    expect(statuses).toEqual([503, 503, 200]);
    for (let i = 0; i < MAX_FAULTS; i++)
      server.state.faults.fail('GET /api/shopping', 500, 1, `u${i}`);
    expect(answerOf(await arm(token, { route: 'GET /api/shopping' }))).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/at most/) },
    });
    // Arming again what is already armed replaces it and is never refused.
    expect(() => server!.state.faults.fail('GET /api/shopping', 502, 1, 'u0')).not.toThrow();
  });
});
