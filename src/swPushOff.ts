// Builds without Firebase options have no push messaging: nothing of the SDK in the worker.
export function startPush(): void {}
