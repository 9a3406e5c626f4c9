// The policies list cache over the disk cache "policies_cache.json". Filled in with the policies.

export const policiesCacheFile = "policies_cache.json";

export class PolicyStore {
  readonly cacheFile = policiesCacheFile;
}
