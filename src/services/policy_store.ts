// The policies list cache over the disk cache "policies_cache.json". Filled in with the policies.

export class PolicyStore {
  static readonly cacheFile = "policies_cache.json";
}
