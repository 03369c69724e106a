// Browser side of card payments: the card-input element and its providers.
export { createCardInput } from './card-input.ts';
export type { CardInput } from './card-input.ts';
export type { CardProvider, CardField, CardFieldState, CardToken, PayOutcome, ProviderError } from './card-provider.ts';
export { loadHostedCardProvider } from './hosted-provider.ts';
export type { HostedProviderOptions } from './hosted-provider.ts';
export { createStandInCardProvider } from './stand-in-provider.ts';
export type { StandInProviderOptions } from './stand-in-provider.ts';
export { defineCardInputElement } from './card-input-element.ts';
export type { CardInputElement, CardInputElementOptions } from './card-input-element.ts';
