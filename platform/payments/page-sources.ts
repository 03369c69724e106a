// What a page needs of the card provider, for its content security policy: the provider's script
// (the hosted card element's default address), the frames its card field and 3-D Secure run in,
// and the API its script calls.
export const CARD_PROVIDER_SOURCES = {
  scripts: ['https://js.stripe.com', 'https://*.js.stripe.com'],
  frames: ['https://js.stripe.com', 'https://*.js.stripe.com', 'https://hooks.stripe.com'],
  connect: ['https://api.stripe.com'],
} as const;
