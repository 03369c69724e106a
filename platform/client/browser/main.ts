// The browser runtime's start: read the page's boot data, wait for Ionic, connect the socket and
// mirror the session's tree.
import { upstreamFrame, type DownstreamFrame, type UpstreamMessage } from '../../ui/protocol/index.ts';
import { ClientConnection, type SocketLike } from './connection.ts';
import { Renderer } from './renderer.ts';
import { transitionCss } from './transitions.ts';
import { registerBuiltInElements } from './builtin-elements.ts';

export { defineElement } from './elements.ts';
export type { CustomElementDefinition, CustomElementInstance, ElementContext } from './elements.ts';

interface Boot {
  session: string;
  token: string;
  socket: string;
  look: 'ios' | 'md';
  maxFrame?: number;
  cookieUrl?: string;
  ionicPrefix?: string;
}

declare global {
  interface Window {
    /** The running client, for tests that look inside. */
    lumo?: { renderer: Renderer; connection: ClientConnection };
  }
}

const RELOAD_KEY = 'lumo.reloads';

export function startClient(): void {
  const bootEl = document.getElementById('lumo-boot');
  if (!bootEl?.textContent) return;
  const boot = JSON.parse(bootEl.textContent) as Boot;
  const style = document.createElement('style');
  style.textContent = transitionCss;
  document.head.appendChild(style);
  registerBuiltInElements();
  void customElements.whenDefined('ion-app').then(() => run(boot));
}

function run(boot: Boot): void {
  const mount = document.getElementById('lumo-app') ?? document.body;
  const wsUrl = new URL(boot.socket, location.href);
  wsUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  let connection: ClientConnection | undefined;
  const send = (messages: UpstreamMessage[]): number => (connection as ClientConnection).send(upstreamFrame(messages));
  const renderer = new Renderer({
    mount,
    ionicPrefix: boot.ionicPrefix ?? '/ionic',
    clientId: boot.session,
    send,
    ended: (exitUrl) => leave(exitUrl),
    ...(boot.cookieUrl ? { cookieUrl: boot.cookieUrl } : {}),
  });
  connection = new ClientConnection({
    url: wsUrl.href,
    session: boot.session,
    token: boot.token,
    ...(boot.maxFrame ? { maxFrameBytes: boot.maxFrame } : {}),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    onMessage: (m) => {
      sessionStorage.removeItem(RELOAD_KEY);
      renderer.applyFrame(m as DownstreamFrame);
    },
    onAck: (n) => renderer.acknowledged(n),
    onGone: (frame, delay) => {
      if (frame.reason === 'ended') leave(frame.url);
      else restart(delay);
    },
    onState: (state) => document.documentElement.setAttribute('data-lumo-socket', state),
  });
  window.lumo = { renderer, connection };
  // The server made the first tree when it made the page; the socket brings it.
  connection.connect();
  // A guard entry keeps the back key inside the app; each back goes to the session.
  history.replaceState({ lumo: 'root' }, '');
  history.pushState({ lumo: 'guard' }, '');
  window.addEventListener('popstate', (ev) => {
    const state = (ev.state as { lumo?: string } | null)?.lumo;
    if (state === undefined || state === 'root') history.pushState({ lumo: 'guard' }, '');
    send([['back', { source: 'history' }]]);
  });
}

function leave(exitUrl: string | undefined): void {
  if (exitUrl && /^https?:\/\//i.test(exitUrl)) location.href = exitUrl;
  else document.body.replaceChildren();
}

/** The server no longer knows this page's session: load the page again, spread out in time. */
function restart(delay: number): void {
  const count = Number(sessionStorage.getItem(RELOAD_KEY) ?? '0');
  sessionStorage.setItem(RELOAD_KEY, String(count + 1));
  const wait = delay * 2 ** Math.min(count, 5);
  setTimeout(() => location.reload(), wait);
}
