// Page changes and the kit's animations (350 ms, as the screens expect): a navigation container
// slides its pages, an alternative-page container flips between them, anything can fade in.

const classes: Record<string, string> = {
  'fade-in': 'lumo-fade-in',
  fadeIn: 'lumo-fade-in',
  'slide-left': 'lumo-slide-from-left',
  'slide-right': 'lumo-slide-from-right',
  'slide-top': 'lumo-slide-from-top',
  flip: 'lumo-flip',
  shake: 'lumo-shake',
};

export const transitionCss = `
.lumo-fade-in{animation:lumo-fade 350ms ease both}
.lumo-slide-from-right{animation:lumo-from-right 350ms ease both}
.lumo-slide-from-left{animation:lumo-from-left 350ms ease both}
.lumo-slide-from-top{animation:lumo-from-top 350ms ease both}
.lumo-flip{animation:lumo-flip 350ms ease both;backface-visibility:hidden}
.lumo-shake{animation:lumo-shake 400ms ease both}
@keyframes lumo-fade{from{opacity:0}to{opacity:1}}
@keyframes lumo-from-right{from{transform:translateX(100%)}to{transform:none}}
@keyframes lumo-from-left{from{transform:translateX(-30%);opacity:.6}to{transform:none;opacity:1}}
@keyframes lumo-from-top{from{transform:translateY(-100%)}to{transform:none}}
@keyframes lumo-flip{from{transform:perspective(800px) rotateY(90deg)}to{transform:none}}
@keyframes lumo-shake{0%,100%{transform:none}25%{transform:translateX(-6px)}75%{transform:translateX(6px)}}
lumo-app{display:contents}
ion-page{display:flex;flex-direction:column;justify-content:space-between;position:absolute;inset:0;overflow:hidden;contain:layout size;z-index:0}
lumo-nav,lumo-alt{display:block;position:relative;width:100%;height:100%;overflow:hidden}
lumo-nav>*,lumo-alt>*{position:absolute;inset:0}
lumo-nav>[data-lumo-page="off"],lumo-alt>[data-lumo-page="off"]{display:none!important}
lumo-nav>[data-lumo-page="next"],lumo-alt>[data-lumo-page="next"]{visibility:hidden!important;opacity:0!important}
.lumo-toast{--border-radius:10px}
[data-lumo-busy]{pointer-events:none}
`;

/** Plays a named animation once (restarting it when it is already there). */
export function animate(el: HTMLElement, name: string): void {
  const cls = classes[name];
  if (!cls) return;
  el.classList.remove(cls);
  void el.offsetWidth;
  el.classList.add(cls);
  el.addEventListener('animationend', () => el.classList.remove(cls), { once: true });
}

/**
 * A page added to a container that already shows one stays unseen and untouchable until the
 * session selects it (the session adds a pushed screen's page a moment before it slides it in):
 * shown at once, it would sit in place, then jump away with its slide under a finger already
 * drawing on it. It keeps its layout meanwhile, for the elements that measure themselves.
 */
export function holdPage(container: HTMLElement, page: HTMLElement): void {
  if (container.tagName !== 'LUMO-NAV' && container.tagName !== 'LUMO-ALT') return;
  if (page.parentElement !== container || page.dataset.lumoPage !== undefined) return;
  if ([...container.children].some((p) => (p as HTMLElement).dataset.lumoPage === 'on')) page.dataset.lumoPage = 'next';
}

/** Shows one page of a container and hides the others. */
export function selectPage(container: HTMLElement, page: HTMLElement, animated: boolean): void {
  const pages = [...container.children] as HTMLElement[];
  const from = pages.findIndex((p) => p.dataset.lumoPage === 'on');
  const to = pages.indexOf(page);
  for (const p of pages) p.dataset.lumoPage = p === page ? 'on' : 'off';
  if (!animated || from === to) return;
  if (container.tagName === 'LUMO-ALT') animate(page, 'flip');
  else animate(page, to > from ? 'slide-right' : 'slide-left');
}
