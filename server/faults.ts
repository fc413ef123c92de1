// Development and test builds only: one fault switch per endpoint, so the app can be shown and tested
// against a server that fails the ways real ones do. Off unless a switch is set.
import type { FastifyInstance, FastifyReply } from 'fastify';

export const FAULTS = ['500', '401', 'not-json', 'hang', 'close'] as const;
export type Fault = (typeof FAULTS)[number];

export interface FaultSwitch {
  /** The fault an endpoint ("equipment/myEquipment", path after the API prefix) answers with; null clears it. */
  set(endpoint: string, fault: Fault | null): void;
  clear(): void;
  active(): Record<string, Fault>;
}

const isFault = (v: unknown): v is Fault => typeof v === 'string' && (FAULTS as readonly string[]).includes(v);

export function installFaults(app: FastifyInstance, apiPrefix: string): FaultSwitch {
  const faults = new Map<string, Fault>();
  // Answers held open by "hang", ended when the server closes so it can close at all.
  const held = new Set<FastifyReply>();

  app.addHook('onRequest', async (req, reply) => {
    if (faults.size === 0) return;
    const path = String(req.url).split('?')[0];
    if (!path.startsWith(apiPrefix)) return;
    const fault = faults.get(path.slice(apiPrefix.length));
    if (!fault) return;
    switch (fault) {
      case '500':
        return reply.code(500).send({ code: 500, msg: 'Internal Server Error', data: null });
      case '401':
        return reply.code(200).send({ code: 401, msg: 'not signed in', data: null });
      case 'not-json':
        return reply.code(200).type('text/html').send('<html><body>502 Bad Gateway</body></html>');
      case 'hang':
        reply.hijack();
        held.add(reply);
        reply.raw.on('close', () => held.delete(reply));
        return;
      case 'close':
        reply.hijack();
        // Dropping the response's socket ends the exchange without an answer, as a reset link does.
        reply.raw.destroy();
        return;
    }
  });

  app.addHook('onClose', async () => {
    for (const reply of held) reply.raw.destroy();
    held.clear();
  });

  app.post('/dev/faults', async (req, reply) => {
    const { endpoint, fault } = (req.body ?? {}) as { endpoint?: unknown; fault?: unknown };
    if (typeof endpoint !== 'string' || (fault !== null && !isFault(fault))) {
      return reply.code(400).send({ code: 400, msg: `fault is one of ${FAULTS.join(', ')} or null` });
    }
    if (fault === null) faults.delete(endpoint);
    else faults.set(endpoint, fault);
    return { code: 0, data: Object.fromEntries(faults) };
  });
  app.delete('/dev/faults', async () => {
    faults.clear();
    return { code: 0, data: {} };
  });

  return {
    set(endpoint, fault) {
      if (fault === null) faults.delete(endpoint);
      else faults.set(endpoint, fault);
    },
    clear: () => faults.clear(),
    active: () => Object.fromEntries(faults),
  };
}
