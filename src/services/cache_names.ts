// The names of the stored values a start reads first, in a file of their own so that the page's entry can
// start reading them without the code that uses them.

/** The policies list's cache file. */
export const policiesCacheFile = "policies_cache.json";

/** Name of the device key in the secure store. */
export const cacheKeyName = "cache_enc_key_v1";
