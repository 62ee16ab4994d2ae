// The keys that may sign an update of this application: base64 DER (SubjectPublicKeyInfo)
// of Ed25519 public keys. They live in the code on purpose: nothing read at run time (the
// provider config, the environment, the feed) can add one, so whoever serves or alters
// the feed cannot make this copy run anything the release key did not sign. A release made
// with another key replaces this file in its own build (see scripts/package).
export const RELEASE_PUBLIC_KEYS: readonly string[] = ['MCowBQYDK2VwAyEA8L+dvoAmev4KqAaTQI/o+RR7nlraCjrt5OTwVTl4vpY='];
