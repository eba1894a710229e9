// POST /api/cluster/home {node}: with several processes behind the balancer, a page whose table
// runs on another process than the one holding its connection asks to be routed there. The
// answer sets the balancer's routing cookie (SRV, named after the process) only for a process of
// this cluster that is alive now; anything else is refused.
import type { FastifyInstance } from 'fastify';

export interface ClusterRouteDeps {
  /** Null on a server that runs alone. */
  cluster: () => { isLive(node: string): Promise<boolean> } | null;
}

/** The balancer's cookie that names the process a page's requests go to. */
export const ROUTING_COOKIE = 'SRV';
const NODE_NAME = /^[A-Za-z0-9_-]{1,40}$/;

export function registerClusterRoutes(app: FastifyInstance, deps: ClusterRouteDeps): void {
  app.post('/api/cluster/home', async (request, reply) => {
    const body = request.body;
    const node = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).node : undefined;
    const cluster = deps.cluster();
    if (!cluster || typeof node !== 'string' || !NODE_NAME.test(node) || !(await cluster.isLive(node))) {
      return reply.code(400).send({ ok: false, data: null, error: 'Solicitud inválida.' });
    }
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('set-cookie', `${ROUTING_COOKIE}=${node}; Path=/; SameSite=Lax; HttpOnly${secure}`);
    reply.header('cache-control', 'no-store');
    return { ok: true, data: { node } };
  });
}
