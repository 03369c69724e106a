// The app's own client elements as the screens see them: their events, methods and scripts.
import { defineCustomElement } from '../../../platform/ui/index.ts';

export const MyAudio = defineCustomElement({
  tag: 'MyAudio',
  events: { onMouseOver: { payload: { name: 'string', value: 'boolean', clid: 'string' }, maxSize: 200 } },
  methods: ['play'],
});

export const MyFrame = defineCustomElement({ tag: 'MyFrame' });

export const Cropper = defineCustomElement({
  tag: 'Cropper',
  methods: ['toDataURL', 'ruota', 'ruotaScroll', 'reset', 'clear', 'showCropperBox'],
});

/** The client scripts that define them, bundled after the platform's runtime. */
export const CLIENT_ENTRIES: readonly string[] = ['resources/index.ts'];
