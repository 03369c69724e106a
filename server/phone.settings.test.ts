/*
 * Loads the same environment once as the cloud server would and once as a phone does, and compares
 * what each holds. The cloud load is the control: it shows that the variables work, so an empty
 * value on the phone means it was left out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { usePhoneSettings } from './phone.ts';
import { getSettings, loadSettings, useSettings } from './settings.ts';

const withSecrets = {
  LUMO_STRIPE_KEY_25: 'pk_test_25',
  LUMO_STRIPE_SECRET_25: 'sk_test_25_never_on_a_phone',
  LUMO_STRIPE_SECRET_DEMO: 'sk_test_demo_never_on_a_phone',
  LUMO_UPLOAD_TOKEN_SECRET: 'u'.repeat(40),
  LUMO_MAIL_USER: 'mailer',
  LUMO_MAIL_PASSWORD: 'mail-password',
  LUMO_FACEBOOK_SECRET_25: 'fb-secret',
  LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([{ name: 'office', tenants: [25], bearer: 'bearer-token' }]),
};

test('a phone process holds no secret even when its environment has them', () => {
  // usePhoneSettings replaces the settings of the whole process, so the earlier ones are kept here
  // and put back in finally, even after a failed assertion.
  const before = getSettings();
  try {
    // The same environment gives the cloud server its secrets.
    const cloud = loadSettings(withSecrets);
    assert.ok(
      cloud.stripeSecret.t25 &&
        cloud.uploadTokenSecret &&
        cloud.mail.password &&
        cloud.social?.facebookSecrets[25] &&
        cloud.backOffice?.length === 1,
    );

    const phone = usePhoneSettings(withSecrets);
    assert.equal(getSettings(), phone);
    assert.deepEqual(phone.stripeSecret, {});
    assert.equal(phone.uploadTokenSecret, undefined);
    assert.equal(phone.mail.password, undefined);
    assert.deepEqual(phone.social?.facebookSecrets, {});
    assert.deepEqual(phone.backOffice, []);
    // What is not secret is still read.
    assert.deepEqual([phone.stripePublishable.t25, phone.mail.user], ['pk_test_25', 'mailer']);
    // Searching the serialised settings also finds a secret that was copied into some field the
    // assertions above do not name.
    const text = JSON.stringify(phone);
    for (const v of [
      'sk_test_25_never_on_a_phone',
      'sk_test_demo_never_on_a_phone',
      'u'.repeat(40),
      'mail-password',
      'fb-secret',
      'bearer-token',
    ])
      assert.ok(!text.includes(v), v);
  } finally {
    useSettings(before);
  }
});

test('a phone does not even open the files that would hold secrets', () => {
  const before = getSettings();
  try {
    const env = { LUMO_STRIPE_SECRET_25_FILE: '/nonexistent/stripe', LUMO_MAIL_PASSWORD_FILE: '/nonexistent/mail' };
    // Neither path exists, so reading one must throw; that usePhoneSettings returns normally for
    // the same env shows it never tried.
    assert.throws(() => loadSettings(env), /cannot be read/);
    const phone = usePhoneSettings(env);
    assert.deepEqual([phone.stripeSecret, phone.mail.password], [{}, undefined]);
  } finally {
    useSettings(before);
  }
});
