// The two origins the pages live under. Requests to them are answered by the core's
// scheme handlers through request routing; ".invalid" never resolves, so anything that
// escapes routing fails instead of reaching a network.
export const APP_ORIGIN = 'https://bundle.tintora.invalid';
export const DOC_ORIGIN = 'https://doc.tintora.invalid';
