// Command line of the sandbox backend.
//   tsx sandbox/main.ts --serve-app dist [--port N]   the built app and the API on one origin (default port 5180)
//   tsx sandbox/main.ts --dev                         the API on 5181 behind a Vite dev server on 5173
import { parseArgs } from "node:util";
import { fullName } from "./fixtures";
import { createSandbox, type Sandbox } from "./server";

const devApiPort = 5181;
const devVitePort = 5173;

function portOf(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new Error(`not a port: ${text}`);
  return Number(text);
}

/** The seeded accounts, for the person at the console. Tokens are never printed. */
function printAccounts(sandbox: Sandbox): void {
  console.log("Seeded accounts (sign in with the phone; the code appears in this log):");
  for (const user of sandbox.state.data.users) {
    console.log(`  ${user.role.padEnd(6)} ${user.phone}  ${fullName(user)}`);
  }
}

function closeOnSignal(close: () => Promise<void>): void {
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function serveApp(appDir: string, port: number): Promise<void> {
  const sandbox = await createSandbox({ port, appDir });
  console.log(`Vorlanta sandbox: ${sandbox.url}`);
  console.log(
    `Payment page: ${sandbox.paymentUrl} (a certificate of the sandbox's own: the browser warns once, go on past it)`,
  );
  printAccounts(sandbox);
  closeOnSignal(() => sandbox.close());
}

async function dev(): Promise<void> {
  const sandbox = await createSandbox({ port: devApiPort });
  const target = sandbox.url;
  const { createServer } = await import("vite");
  const vite = await createServer({
    server: {
      port: devVitePort,
      strictPort: true,
      proxy: {
        "/api": { target, changeOrigin: false, ws: true },
        // The control API answers only under its own address.
        "/__sandbox": { target, changeOrigin: true },
      },
    },
  });
  await vite.listen();
  const address = vite.resolvedUrls?.local[0] ?? `http://localhost:${devVitePort}/`;
  console.log(`Vorlanta sandbox API: ${sandbox.url}`);
  console.log(`Vorlanta app (Vite): ${address}`);
  printAccounts(sandbox);
  closeOnSignal(async () => {
    await vite.close();
    await sandbox.close();
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "serve-app": { type: "string" },
      port: { type: "string" },
      dev: { type: "boolean", default: false },
    },
  });
  if (values.dev) return dev();
  if (!values["serve-app"]) {
    console.error("usage: tsx sandbox/main.ts --serve-app <dir> [--port N] | --dev");
    process.exit(2);
  }
  const port = portOf(values.port, portOf(process.env.PORT, 5180));
  return serveApp(values["serve-app"], port);
}

main().catch((e: unknown) => {
  console.error(`sandbox: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
