/*
 * Runs the media plugin on a bare Fastify instance and sends it requests through inject, so no
 * port is opened. The picture addresses come from appImage inside a web session, so the test ties
 * what screens are given to what the plugin serves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import type { CloudServer } from '../../platform/web/index.ts';
import { appMediaPlugin } from './AppMedia.ts';
import { ANONYMOUS_PHOTO, APP_STORE_BADGE, appImage, GOOGLE_PLAY_BADGE, WAITING_LOGO } from '../classes/common/appImages.ts';
import { runInSession } from '../../platform/session/index.ts';
import { testApp } from '../testing/context.ts';

// The addresses a session of the cloud server gives its screens.
const address = (name: string) => runInSession(new (testApp())({ kind: 'web' }), () => appImage(name));

test('the pictures the screens point at are served as SVG; nothing outside their folder is', async () => {
  const app = Fastify();
  // Registration reads nothing but server.app, so an object with that one property can stand in
  // for the cloud server.
  await appMediaPlugin().register({ app } as unknown as CloudServer);
  try {
    for (const name of [ANONYMOUS_PHOTO, WAITING_LOGO, GOOGLE_PLAY_BADGE, APP_STORE_BADGE]) {
      const r = await app.inject({ method: 'GET', url: address(name) });
      assert.equal(r.statusCode, 200, name);
      assert.equal(r.headers['content-type'], 'image/svg+xml', name);
      assert.match(r.body, /^<svg [^>]*viewBox="0 0 \d+ \d+"/, name);
      assert.doesNotMatch(r.body, /<script|on\w+=/i, name);
    }
    // %2F decodes to a slash and %2E to a dot: the first two would climb out of the picture folder
    // if decoded and followed.
    for (const url of [
      '/resources/images/..%2F..%2Fpackage.json',
      '/resources/images/%2E%2E/media/notifica.m4a',
      '/resources/images/manca.svg',
    ]) {
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
  } finally {
    await app.close();
  }
});
