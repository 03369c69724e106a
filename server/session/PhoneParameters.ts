// A phone's application parameters: the switches the cloud server keeps for the whole app
// ("animali", "totem") are asked of it once per session, over plain HTTP so that the phone's
// sync link is left alone; what the phone itself sets stays on the phone and wins.
import { createHttpClient, type HttpClient } from '../../platform/net/index.ts';
import { MemoryAppParameters, type AppParameters } from '../../platform/session/index.ts';
import { PUBLIC_SWITCHES, switchAddress } from '../endpoints/AppSwitches.ts';

export class PhoneParameters implements AppParameters {
  private readonly asked = new Map<string, Promise<string | undefined>>();

  /** `server`: the cloud server the phone reaches, when known; `own`: the phone's own values. */
  constructor(
    private readonly server: () => string | undefined,
    private readonly own: AppParameters = new MemoryAppParameters(),
    private readonly http: HttpClient = createHttpClient(),
  ) {}

  async get(name: string): Promise<string | undefined> {
    const own = await this.own.get(name);
    if (own !== undefined || !PUBLIC_SWITCHES.has(name)) return own;
    let answer = this.asked.get(name);
    if (!answer) {
      answer = this.ask(name);
      this.asked.set(name, answer);
      // A call that failed (no network yet) is asked again next time.
      answer.catch(() => this.asked.delete(name));
    }
    return answer;
  }

  private async ask(name: string): Promise<string | undefined> {
    const server = this.server();
    if (!server) return undefined;
    const r = await this.http.get(switchAddress(server, name), { expectOk: true, timeoutMs: 10_000 });
    const v = r.json<{ valore?: unknown }>().valore;
    return typeof v === 'string' ? v : undefined;
  }

  set(name: string, value: string): Promise<void> {
    return this.own.set(name, value);
  }
}
