// The loopback provider fake's stand-in for the provider's card script: `Stripe(key)` with the
// narrow part a page uses (a card element, a card payment method, the card payment of an
// intent) against the fake's own address, and for a card that asks for 3-D Secure the bank's
// test page, with "Complete authentication" and "Fail authentication", in the page itself.
// Plain browser script: no imports, no inline markup, styles set through the DOM.
export const FAKE_STRIPE_JS = String.raw`(function () {
  var base = new URL(document.currentScript.src).origin;
  function api(key, method, path, params) {
    var body = new URLSearchParams(params || {}).toString();
    var url = base + path + (method === 'GET' && body ? '?' + body : '');
    var init = { method: method, headers: { authorization: 'Bearer ' + key } };
    if (method !== 'GET') {
      init.headers['content-type'] = 'application/x-www-form-urlencoded';
      init.body = body;
    }
    return fetch(url, init).then(function (r) {
      return r.json().then(function (j) {
        return { ok: r.ok, j: j };
      });
    });
  }
  function challenge() {
    return new Promise(function (resolve) {
      var cover = document.createElement('div');
      cover.setAttribute('role', 'dialog');
      cover.setAttribute('aria-label', '3D Secure');
      var s = cover.style;
      s.position = 'fixed';
      s.inset = '0';
      s.zIndex = '2147483647';
      s.background = 'rgba(0,0,0,0.5)';
      s.display = 'flex';
      s.alignItems = 'center';
      s.justifyContent = 'center';
      var box = document.createElement('div');
      box.style.background = '#fff';
      box.style.padding = '24px';
      box.style.borderRadius = '8px';
      var h = document.createElement('h2');
      h.textContent = '3D Secure 2 Test Page';
      box.appendChild(h);
      [['Complete authentication', 'approve'], ['Fail authentication', 'decline']].forEach(function (b) {
        var button = document.createElement('button');
        button.type = 'button';
        button.textContent = b[0];
        button.style.margin = '8px';
        button.addEventListener('click', function () {
          cover.remove();
          resolve(b[1]);
        });
        box.appendChild(button);
      });
      cover.appendChild(box);
      document.body.appendChild(cover);
    });
  }
  window.Stripe = function (key) {
    return {
      elements: function () {
        return {
          create: function () {
            var input = document.createElement('input');
            input.setAttribute('aria-label', 'Numero della carta');
            input.setAttribute('inputmode', 'numeric');
            input.setAttribute('autocomplete', 'cc-number');
            input.placeholder = '1234 1234 1234 1234';
            input.style.width = '100%';
            input.style.fontSize = '16px';
            var listeners = [];
            input.addEventListener('input', function () {
              var complete = /^\d{16}$/.test(input.value.replace(/\s+/g, ''));
              listeners.forEach(function (cb) {
                cb({ complete: complete });
              });
            });
            return {
              input: input,
              mount: function (el) {
                el.appendChild(input);
              },
              on: function (event, cb) {
                if (event === 'change') listeners.push(cb);
              },
              destroy: function () {
                input.remove();
              },
            };
          },
        };
      },
      createPaymentMethod: function (data) {
        var number = data.card.input.value.replace(/\s+/g, '');
        return api(key, 'POST', '/v1/payment_methods', { type: 'card', 'card[number]': number }).then(function (r) {
          if (!r.ok) return { error: r.j.error };
          return { paymentMethod: { id: r.j.id, card: { brand: r.j.card.brand, last4: r.j.card.last4 } } };
        });
      },
      confirmCardPayment: function (secret) {
        var id = secret.split('_secret_')[0];
        var path = '/v1/payment_intents/' + id;
        return api(key, 'GET', path, { client_secret: secret }).then(function (r) {
          if (!r.ok) return { error: r.j.error };
          if (r.j.status !== 'requires_action') return { paymentIntent: { id: r.j.id, status: r.j.status } };
          return challenge()
            .then(function (outcome) {
              return api(key, 'POST', path + '/test_3ds', { client_secret: secret, outcome: outcome });
            })
            .then(function (done) {
              if (!done.ok) return { error: done.j.error };
              if (done.j.status === 'succeeded' || done.j.status === 'requires_capture')
                return { paymentIntent: { id: done.j.id, status: done.j.status } };
              return { error: done.j.last_payment_error || { message: 'The authentication failed.' } };
            });
        });
      },
    };
  };
})();
`;
