// A phone's application parameters: the switches the cloud server keeps for the whole app
// ("animali", "totem") are asked of it once per session; what the phone itself sets stays on
// the phone and wins.
import { MemoryAppParameters, type AppParameters } from '../../platform/session/index.ts';
import { PARAMETRI_PUBBLICI } from '../classes/LumoDBLibreria/Impostazioni.ts';

export class PhoneParameters implements AppParameters {
  private readonly own = new MemoryAppParameters();
  private readonly asked = new Map<string, Promise<string | undefined>>();

  /** `ask`: the server's value of a switch (a remote call), or none. */
  constructor(private readonly ask: (name: string) => Promise<unknown>) {}

  async get(name: string): Promise<string | undefined> {
    const own = await this.own.get(name);
    if (own !== undefined || !PARAMETRI_PUBBLICI.has(name)) return own;
    let answer = this.asked.get(name);
    if (!answer) {
      answer = this.ask(name).then((v) => (typeof v === 'string' ? v : undefined));
      this.asked.set(name, answer);
      // A call that failed (no connection yet) is asked again next time.
      answer.catch(() => this.asked.delete(name));
    }
    return answer;
  }

  set(name: string, value: string): Promise<void> {
    return this.own.set(name, value);
  }
}
