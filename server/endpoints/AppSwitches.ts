// The switches of what the app offers ("animali", "totem"), application parameters the cloud
// server keeps for the whole app: open to any phone, which asks for them before anyone logs
// in. No other parameter is answered.
import type { AppParameters } from '../../platform/session/index.ts';
import type { CloudPlugin } from '../../platform/web/index.ts';

export const SWITCHES_PATH = '/parametri';
export const PUBLIC_SWITCHES: ReadonlySet<string> = new Set(['animali', 'totem']);

export function appSwitchesPlugin(params: AppParameters): CloudPlugin {
  return {
    name: 'app-switches',
    register: (server) => {
      server.app.get<{ Params: { nome: string } }>(`${SWITCHES_PATH}/:nome`, async (request, reply) => {
        const nome = request.params.nome;
        if (!PUBLIC_SWITCHES.has(nome)) return reply.code(404).send();
        const valore = (await params.get(nome)) ?? null;
        return reply.header('cache-control', 'no-store').send({ valore });
      });
    },
  };
}

/** A switch's address on a cloud server. */
export function switchAddress(server: string, nome: string): string {
  return `${server.replace(/\/+$/, '')}${SWITCHES_PATH}/${encodeURIComponent(nome)}`;
}
