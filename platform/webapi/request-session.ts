// Every REST and web-API request runs in a short session of kind "rest" of its own, ended when
// the answer is ready: document hooks find it as the current session.
import { Session, runInSession } from '../session/index.ts';

export type SessionFactory = () => Session | Promise<Session>;

export const bareRestSession: SessionFactory = () => new Session({ kind: 'rest' });

export async function inRequestSession<T>(factory: SessionFactory, fn: (session: Session) => Promise<T>): Promise<T> {
  const session = await factory();
  try {
    return await runInSession(session, () => fn(session));
  } finally {
    session.end();
  }
}
