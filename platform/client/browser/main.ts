export function startClient(): void {}
