// An audio player that takes no room: the almanac plays its sound through it.
import { defineElement } from '../platform/client/browser/index.ts';
import { MyAudio } from './declarations.ts';

defineElement('MyAudio', {
  declaration: MyAudio,
  create(ctx, props) {
    const audio = document.createElement('audio');
    audio.controls = false;
    audio.style.display = 'none';
    const setSrc = (src: unknown) => {
      if (typeof src === 'string') audio.src = src === '' ? '' : ctx.resolve(src);
    };
    setSrc(props.src);
    audio.addEventListener('mouseover', () => ctx.emit('onMouseOver', { name: 'mouseOver', value: true, clid: ctx.clientId }));
    ctx.parent.appendChild(audio);
    return {
      el: audio,
      update(changed) {
        if ('src' in changed) setSrc(changed.src);
        // Never shows controls, whatever showControls says.
        audio.controls = false;
      },
      play() {
        // A refused playback is not reported.
        void audio.play().catch(() => {});
      },
      destroy() {
        audio.pause();
      },
    };
  },
});
