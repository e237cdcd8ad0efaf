// The service gives no deadline of its own; without one a request that never
// answers would hold every queue waiting behind it.
export const REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
