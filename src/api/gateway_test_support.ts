// Test support for the gateway's tests: one sandbox per test file, gateways signed in as its seeded
// users, scripted faults and the request log.
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { createSandbox, type Sandbox } from "../../sandbox/server";
import type { FaultRule } from "../../sandbox/state";
import { MemorySecureStore } from "../platform/secure_store";
import { ApiClient, type ApiClientOptions, type InstallerInfo } from "./api_client";
import { AppVersionInfo } from "./app_version_info";
import { TokenStore } from "./token_store";

/** The test file's sandbox, live from `withSandbox`'s set-up on. */
export let sandbox: Sandbox;

/** Starts a sandbox for the test file and resets it, and the app version, before each test. */
export function withSandbox(): void {
  beforeAll(async () => {
    sandbox = await createSandbox({ quiet: true });
  });
  afterAll(() => sandbox.close());
  beforeEach(() => {
    sandbox.state.reset();
    setAppVersion("2.4.0", "57");
  });
}

export function setAppVersion(version: string, buildNumber: string): void {
  AppVersionInfo.setPlatform({ packageInfo: async () => ({ version, buildNumber }) });
}

export const installer: InstallerInfo = {
  abi: async () => "arm64-v8a",
  installer: async () => "ru.vk.store",
};

export async function gateway(options: { token?: string | null } & Partial<ApiClientOptions> = {}) {
  const { token, ...rest } = options;
  const tokenStore = new TokenStore(new MemorySecureStore());
  if (token) await tokenStore.write(token);
  const onUnauthorized = vi.fn();
  const api = new ApiClient({
    baseUrl: `${sandbox.url}/api/client`,
    tokenStore,
    onUnauthorized,
    installerInfo: installer,
    ...rest,
  });
  return { api, tokenStore, onUnauthorized };
}

export function clientToken(): string {
  return sandbox.state.seededToken(sandbox.state.userByRole("client").id)!;
}

/** A signed-in gateway of the seeded client. */
export async function signedIn(rest: Partial<ApiClientOptions> = {}) {
  return gateway({ token: clientToken(), ...rest });
}

/** A gateway signed in as the seeded user `userId` (101 is the client with the full catalogue). */
export async function signedInAs(userId = 101): Promise<ApiClient> {
  return (await gateway({ token: sandbox.state.seededToken(userId)! })).api;
}

export function fault(rule: FaultRule): void {
  sandbox.state.faults.add({ times: 1, ...rule });
}

export function lastRequest(path: string) {
  return sandbox.state.log.list(`/api/client${path}`).at(-1);
}

export function lastBody(path: string): Record<string, unknown> {
  return (lastRequest(path)?.body ?? {}) as Record<string, unknown>;
}

/** A closed port on this machine: requests to it are refused at once. */
export async function unreachableBase(): Promise<string> {
  const { createServer } = await import("node:net");
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/api/client`;
}
