// The app's SMS-retriever hash, sent as "app_hash" with the code requests so that the SMS can end
// with it and the phone can hand the code to the app. A browser has no SMS retriever: on the web
// the hash is always absent and the requests go without it.

/** Exactly 11 characters of the Base64 alphabet. */
const hashPattern = /^[A-Za-z0-9+/]{11}$/;

/** Asks the platform's SMS autofill service for the app's signature; null where there is none. */
export type AppSignatureSource = () => Promise<string | null>;

/**
 * A hash reader over a signature source: the first valid answer is kept for the process; an
 * answer of another form or a failing service gives null and keeps nothing, so the next call asks again.
 */
export function smsHashReader(source: AppSignatureSource | null): () => Promise<string | null> {
  let cached: string | null = null;
  return async () => {
    if (cached !== null) return cached;
    if (!source) return null;
    try {
      const answer = await source();
      if (typeof answer === "string" && hashPattern.test(answer)) {
        cached = answer;
        return answer;
      }
    } catch {
      // no hash this time
    }
    return null;
  };
}

/** The app's hash: none on the web. */
export const appSmsHash: () => Promise<string | null> = smsHashReader(null);
