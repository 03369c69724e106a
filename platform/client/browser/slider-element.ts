// The kit's image slider (swiper's element), fetched with its library when a screen first shows one.
import { register as registerSwiper } from 'swiper/element/bundle';
import type { Json, Props } from '../../ui/protocol/index.ts';
import { sliderDecl } from '../../ui/protocol/index.ts';
import { defineElement, type CustomElementInstance, type ElementContext } from './elements.ts';

/**
 * A string such as "5" is not converted: it gives the default d.
 */
const num = (v: Json | undefined, d: number) => (typeof v === 'number' ? v : d);

/**
 * Both members are optional because swiper exists only after initialize has run; calls made before
 * that do nothing.
 */
interface SwiperHost extends HTMLElement {
  swiper?: {
    slideTo(i: number, speed?: number): void;
    slideNext(): void;
    slidePrev(): void;
    update(): void;
    activeIndex: number;
    autoplay?: { start(): void; stop(): void };
  };
  initialize?: () => void;
}

function slider(ctx: ElementContext<typeof sliderDecl>, props: Props): CustomElementInstance<typeof sliderDecl> {
  const el = document.createElement('swiper-container') as SwiperHost;
  // Without this, swiper would start as soon as the element is attached, before its slides are
  // there.
  el.setAttribute('init', 'false');
  // An autoplay of 3000 becomes { delay: 3000 } and goes on after a swipe; a non-number turns it
  // off. Pagination and resistance stay on unless the prop is exactly false.
  const params: Record<string, unknown> = {
    slidesPerView: 1,
    spaceBetween: num(props.spaceBetween, 5),
    loop: props.loop === true,
    zoom: props.zoom === true,
    navigation: props.navigation === true,
    pagination: props.pagination === false ? false : { dynamicBullets: props.dynamicBullets === true, clickable: true },
    autoplay: typeof props.autoplay === 'number' ? { delay: props.autoplay, disableOnInteraction: false } : false,
    resistance: props.bounce !== false,
  };
  Object.assign(el, params);
  el.addEventListener('swiperslidechange', () => ctx.emit('change', { value: el.swiper?.activeIndex ?? 0 }));
  ctx.parent.appendChild(el);
  // Slides are the element's children; they are built right after this returns.
  queueMicrotask(() => el.initialize?.());
  return {
    el,
    update(changed) {
      if (typeof changed.autoplay === 'number' && el.swiper) {
        // The new delay is set first, so that the start below runs with it.
        Object.assign(el, { autoplay: { delay: changed.autoplay, disableOnInteraction: false } });
        el.swiper.autoplay?.start();
      }
      if ('zoom' in changed) Object.assign(el, { zoom: changed.zoom === true });
      el.swiper?.update();
    },
    // A speed that is not a number is passed as undefined, which leaves swiper its own default.
    slideTo: (i: unknown, speed: unknown) => el.swiper?.slideTo(Number(i), typeof speed === 'number' ? speed : undefined),
    slideNext: () => el.swiper?.slideNext(),
    slidePrev: () => el.swiper?.slidePrev(),
    refresh: () => el.swiper?.update(),
  };
}

// Defines swiper-container, so it must run before a slider is created: on an unknown element
// initialize would be missing and skipped silently.
registerSwiper();
defineElement('lumo-slider', { declaration: sliderDecl, create: slider });
