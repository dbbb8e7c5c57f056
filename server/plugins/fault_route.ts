import type { FastifyRequest, HTTPMethods } from 'fastify';

import { RequestError } from '../errors';
import { type Fault, FAULT_ROUTE, type FaultSwitch } from '../faults';
import { objectWithText } from '../schemas';
import { serverWide } from './shared';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the fault hook: handle the request, then drop its connection unanswered. */
    dropAfterHandling: boolean;
  }
}

/**
 * POST /__dev/faults and the hooks that apply what it arms. A fault armed through the route
 * applies only to requests of the account that armed it (a pairing counts as the account it
 * names); `state.faults` arms faults for every account.
 */
export const faultRoute = serverWide<{ faults: FaultSwitch }>(
  'fault-route',
  async (app, { faults }) => {
    app.decorateRequest('dropAfterHandling', false);
    // Once the body is parsed and before anything checks it: a fault applies to a request
    // whatever its body holds.
    app.addHook('preValidation', async (request, reply) => {
      const route = `${request.method} ${request.routeOptions.url}`;
      if (route === FAULT_ROUTE) return;
      const fault = faults.take(route, accountOfRequest(request));
      if (fault === null) return;
      if (fault.kind === 'drop-after') {
        request.dropAfterHandling = true;
        return;
      }
      return reply.code(fault.status).send({ error: 'injected fault' });
    });
    // The answer is ready, and whatever the handler changed is stored: it never leaves.
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.dropAfterHandling) reply.raw.socket?.destroy();
      return payload;
    });
    app.post<{ Body: { route: string } & Record<string, unknown> }>(
      '/__dev/faults',
      { schema: { body: objectWithText('route') } },
      async (request) => {
        const { route, status, times, mode } = request.body;
        const match = /^([A-Z]+) (\/\S*)$/.exec(route);
        if (!match || !app.hasRoute({ method: match[1] as HTTPMethods, url: match[2] })) {
          throw new RequestError(400, `"route" must name a route, such as "POST /api/upload"`);
        }
        if (times !== undefined && typeof times !== 'number') {
          throw new RequestError(400, '"times" must be a number');
        }
        if (mode !== undefined && mode !== 'status' && mode !== 'drop-after') {
          throw new RequestError(400, '"mode" must be "status" or "drop-after"');
        }
        if (mode === 'drop-after' && status !== undefined) {
          throw new RequestError(400, '"status" does not go with "mode": "drop-after"');
        }
        if (status !== undefined && typeof status !== 'number') {
          throw new RequestError(400, '"status" must be a number');
        }
        const fault: Fault =
          mode === 'drop-after'
            ? { kind: 'drop-after' }
            : { kind: 'status', status: status ?? 500 };
        if (
          fault.kind === 'status' &&
          !(Number.isInteger(fault.status) && fault.status >= 400 && fault.status <= 599)
        ) {
          throw new RequestError(400, '"status" must be a whole number between 400 and 599');
        }
        try {
          faults.arm(route, fault, times ?? 1, request.pairing!.username);
        } catch (error) {
          throw new RequestError(400, (error as Error).message);
        }
        return { ok: true };
      },
    );
  },
);

/** The account a request acts for: its device's, or for a pairing the one it names. */
function accountOfRequest(request: FastifyRequest): string | null {
  if (request.pairing) return request.pairing.username;
  const body = request.body as { username?: unknown } | null | undefined;
  return typeof body === 'object' && body !== null && typeof body.username === 'string'
    ? body.username
    : null;
}
