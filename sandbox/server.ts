// The sandbox backend: the REST API with seeded data, the control API, the built app's files,
// a second listener that plays another host, and an https listener for the payment page.
import { existsSync } from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { revalidateCache, serveAppFiles } from "./app_files";
import { appPackageRoutes, appUpdateControlRoutes, packagePath } from "./app_update";
import { pathOf, summariseBody } from "./http";
import { compressJsonReplies } from "./reply_compression";
import { agentControlRoutes, agentRoutes } from "./routes/agent";
import { accountControlRoutes, accountRoutes } from "./routes/auth";
import { callControlRoutes, callRoutes } from "./routes/calls";
import { chatControlRoutes } from "./routes/chat_control";
import { clientRoutes } from "./routes/client";
import { controlRoutes } from "./routes/control";
import { formControlRoutes, formRoutes } from "./routes/forms";
import { announcementFileRoutes, inboxRoutes } from "./routes/inbox";
import { insurerRoutes } from "./routes/insurers";
import { kvartiraRoutes } from "./routes/kvartira";
import { messageRoutes } from "./routes/messages";
import { osagoControlRoutes, osagoPaymentRoutes, osagoRoutes } from "./routes/osago";
import { policyFileRoutes, policyRoutes } from "./routes/policies";
import { pushRoutes } from "./routes/push";
import {
  broadcastingAuthRoutes,
  realtimeControlRoutes,
  realtimeEventsApiRoutes,
  realtimeSocketRoutes,
} from "./routes/realtime";
import { registrationRoutes } from "./routes/registration";
import { tileRoutes } from "./routes/tiles";
import { vehicleControlRoutes, vehicleRoutes } from "./routes/vehicles";
import { selfSignedLoopback } from "./self_signed";
import { type RequestLog, type RequestLogEntry, SandboxState } from "./state";

export interface SandboxOptions {
  /** Port of the main listener; 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** A built app to serve beside the API, with the SPA fallback to its index.html. */
  appDir?: string;
  /** Print nothing. */
  quiet?: boolean;
  /** Port of the second host; 0 (the default) takes any free port. */
  foreignPort?: number;
  /** Port of the https payment page; 0 (the default) takes any free port. */
  paymentPort?: number;
  /** Offer the seeded announcements (true by default); false keeps them back until the control API offers them. */
  announcements?: boolean;
}

export interface Sandbox {
  /** The main listener: API, control API and the app, e.g. "http://127.0.0.1:5180". */
  url: string;
  /** Another origin that answers every GET with {"ok":true}, for checking what leaves the app. */
  foreignUrl: string;
  /** The payment page's origin, "https://127.0.0.1:<port>", with a certificate of its own making. */
  paymentUrl: string;
  state: SandboxState;
  close(): Promise<void>;
}

/** The origins of the Vite dev server, which calls the API across origins. */
export const devOrigins = ["http://localhost:5173", "http://127.0.0.1:5173"];

const allowedHeaders = [
  "Authorization",
  "X-App-Platform",
  "X-App-Version",
  "X-App-Build",
  "X-App-Abi",
  "X-App-Installer",
  "Content-Type",
  "Accept",
  // The development push transport's device token.
  "X-Push-Token",
];

const maxUploadBytes = 50 * 1024 * 1024;

function isApiPath(p: string): boolean {
  return p === "/api" || p.startsWith("/api/");
}

/** Map tiles: logged like the API, so tests can see the maps reached the sandbox. */
function isTilePath(p: string): boolean {
  return p.startsWith("/tiles/");
}

function isControlPath(p: string): boolean {
  return p === "/__sandbox" || p.startsWith("/__sandbox/");
}

/** The path as the router sees it: percent escapes decoded; undecodable text is kept as it came. */
function decodedPath(url: string): string {
  try {
    return decodeURIComponent(pathOf(url));
  } catch {
    return pathOf(url);
  }
}

/**
 * Whether a request reaches the control API: decided on the route it matched and on the decoded path,
 * never on the raw URL, since the router decodes escapes ("/%5F_sandbox/codes" is "/__sandbox/codes").
 */
function isControlRequest(request: FastifyRequest): boolean {
  return isControlPath(request.routeOptions.url ?? "") || isControlPath(decodedPath(request.url));
}

/** The loopback names under which the control API answers, each with the listener's own port. */
const loopbackNames = ["127.0.0.1", "localhost", "[::1]"];

/**
 * Why a control request is refused, or null: only its own loopback address as Host (no other site's
 * name resolving to this machine), and only JSON for anything that changes state (no cross-site simple
 * form or text posts).
 */
export function controlRefusal(
  request: FastifyRequest,
  port: number,
): { status: number; message: string } | null {
  const host = (request.headers.host ?? "").toLowerCase();
  if (!loopbackNames.some((name) => host === `${name}:${port}`)) {
    return { status: 403, message: "The control API answers only on its own loopback address." };
  }
  const method = request.method;
  if (method !== "GET" && method !== "HEAD" && method !== "OPTIONS" && method !== "DELETE") {
    const type = String(request.headers["content-type"] ?? "").toLowerCase();
    if (!/^application\/json\s*(;|$)/.test(type)) {
      return { status: 415, message: "The control API takes JSON bodies only." };
    }
  }
  return null;
}

/** Waits `ms`; false when the signal aborted the wait first (the sandbox is closing). */
/** Waits for `settled`; false when the sandbox closes first. */
function untilSettled(settled: Promise<void>, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => resolve(false);
    signal.addEventListener("abort", onAbort, { once: true });
    void settled.then(() => {
      signal.removeEventListener("abort", onAbort);
      resolve(true);
    });
  });
}

function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const finish = (completed: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      resolve(completed);
    };
    const onAbort = () => finish(false);
    const timer = setTimeout(() => finish(true), ms);
    signal.addEventListener("abort", onAbort);
  });
}

function headerMap(request: FastifyRequest): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = value;
  }
  return headers;
}

function record(log: RequestLog, request: FastifyRequest): RequestLogEntry {
  return log.add({
    time: new Date().toISOString(),
    method: request.method,
    url: request.url,
    path: pathOf(request.url),
    query: { ...(request.query as Record<string, unknown>) },
    headers: headerMap(request),
  });
}

function listeningPort(app: FastifyInstance): number {
  const address = app.server.address();
  return address === null || typeof address === "string" ? -1 : address.port;
}

function urlOf(app: FastifyInstance, host: string): string {
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("sandbox is not listening on TCP");
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${address.port}`;
}

async function buildMainApp(state: SandboxState, options: SandboxOptions, closing: AbortSignal) {
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: maxUploadBytes });
  const entries = new WeakMap<FastifyRequest, RequestLogEntry>();
  /** Requests whose route runs and whose reply is then cut off. */
  const cutReplies = new WeakSet<FastifyRequest>();

  // Log every API request as it arrives; the body is added once it is parsed.
  app.addHook("onRequest", async (request, reply) => {
    const p = pathOf(request.url);
    if (isApiPath(p) || isTilePath(p) || p === packagePath) entries.set(request, record(state.log, request));
    if (isControlRequest(request)) {
      const refusal = controlRefusal(request, listeningPort(app));
      if (refusal) return reply.code(refusal.status).send({ message: refusal.message });
    }
  });

  await app.register(cors, {
    origin: devOrigins,
    allowedHeaders,
    methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
  });

  // Bodies of any other type are kept as bytes, so the log can still say how much arrived.
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
  await app.register(websocket);
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: maxUploadBytes, files: 50 },
  });

  // Faults apply before the route: first the delay, then the status or the dropped connection.
  app.addHook("preHandler", async (request, reply) => {
    const entry = entries.get(request);
    if (entry) {
      const body = summariseBody(request);
      if (body !== undefined) entry.body = body;
    }
    if (isControlRequest(request)) return;
    const p = pathOf(request.url);
    const fault = state.faults.take(request.method, p);
    if (!fault) return;
    const waited = fault.hold
      ? await untilSettled(state.faults.held(), closing)
      : fault.delayMs
        ? await sleep(fault.delayMs, closing)
        : true;
    if (!waited) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.dropReply) {
      cutReplies.add(request);
      return;
    }
    if (fault.drop) {
      // A connection closed before any reply is retried by browsers on a reused socket, and the app
      // would never see it; one closed in the middle of a reply is not, so the app sees a lost connection.
      reply.hijack();
      const socket = request.raw.socket;
      socket.write(
        "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1024\r\nConnection: close\r\n\r\n{",
        () => socket.destroy(),
      );
      return reply;
    }
    if (fault.status !== undefined) {
      const body = "body" in fault ? fault.body : { message: `Sandbox fault: HTTP ${fault.status}` };
      return reply.code(fault.status).send(body);
    }
  });

  // The route has done its work: the reply starts and the connection closes in its middle.
  app.addHook("onSend", async (request, _reply, payload) => {
    if (!cutReplies.has(request)) return payload;
    const socket = request.raw.socket;
    await new Promise<void>((resolve) => {
      socket.write(
        "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1024\r\nConnection: close\r\n\r\n{",
        () => resolve(),
      );
    });
    socket.destroy();
    return payload;
  });

  if (!options.quiet) {
    app.addHook("onResponse", async (request, reply) => {
      const p = pathOf(request.url);
      if (isApiPath(p)) console.log(`${request.method} ${p} ${reply.statusCode}`);
    });
  }

  compressJsonReplies(app, isApiPath);

  await app.register(clientRoutes(state), { prefix: "/api/client" });
  await app.register(accountRoutes(state, { quiet: options.quiet }), { prefix: "/api/client" });
  await app.register(registrationRoutes(state, { quiet: options.quiet }), { prefix: "/api/client" });
  await app.register(agentRoutes(state), { prefix: "/api/client" });
  await app.register(inboxRoutes(state), { prefix: "/api/client" });
  await app.register(policyRoutes(state), { prefix: "/api/client" });
  await app.register(kvartiraRoutes(state), { prefix: "/api/client" });
  await app.register(insurerRoutes(state), { prefix: "/api/client" });
  await app.register(vehicleRoutes(state), { prefix: "/api/client" });
  await app.register(formRoutes(state), { prefix: "/api/client" });
  await app.register(osagoRoutes(state), { prefix: "/api/client" });
  await app.register(osagoPaymentRoutes(state));
  await app.register(messageRoutes(state), { prefix: "/api/client" });
  await app.register(broadcastingAuthRoutes(state), { prefix: "/api/client" });
  await app.register(callRoutes(state), { prefix: "/api/client" });
  await app.register(callControlRoutes(state), { prefix: "/__sandbox" });
  await app.register(realtimeSocketRoutes(state));
  await app.register(realtimeEventsApiRoutes(state));
  await app.register(realtimeControlRoutes(state), { prefix: "/__sandbox" });
  await app.register(policyFileRoutes());
  await app.register(announcementFileRoutes());
  await app.register(tileRoutes());
  await app.register(controlRoutes(state), { prefix: "/__sandbox" });
  await app.register(vehicleControlRoutes(state), { prefix: "/__sandbox" });
  await app.register(formControlRoutes(state), { prefix: "/__sandbox" });
  await app.register(osagoControlRoutes(state), { prefix: "/__sandbox" });
  await app.register(pushRoutes(state), { prefix: "/__sandbox" });
  await app.register(accountControlRoutes(state), { prefix: "/__sandbox" });
  await app.register(chatControlRoutes(state), { prefix: "/__sandbox" });
  await app.register(agentControlRoutes(state), { prefix: "/__sandbox" });
  await app.register(appPackageRoutes(() => state.appUpdate));
  await app.register(
    appUpdateControlRoutes(
      () => state.appUpdate,
      (settings) => {
        state.appUpdate = settings;
      },
    ),
    { prefix: "/__sandbox" },
  );

  const appDir = options.appDir ? path.resolve(options.appDir) : undefined;
  if (appDir) {
    if (!existsSync(path.join(appDir, "index.html"))) throw new Error(`no index.html in ${appDir}`);
    await serveAppFiles(app, appDir, (p) => !isApiPath(p) && !isControlPath(p));
  }

  app.setNotFoundHandler((request, reply) => {
    const p = pathOf(request.url);
    if (appDir && request.method === "GET" && !isApiPath(p) && !isControlPath(p)) {
      return reply.header("cache-control", revalidateCache).sendFile("index.html");
    }
    return reply.code(404).send({ message: "Not found." });
  });

  return app;
}

function buildForeignApp(state: SandboxState) {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook("onRequest", async (request) => {
    record(state.foreignLog, request);
  });
  // Any origin, and any request headers in a preflight, so that whatever the app sends arrives and is seen.
  app.register(cors, { origin: "*" });
  app.get("/*", async () => ({ ok: true }));
  return app;
}

/** The payment provider's https host: the bill and its payment, where a browser reaches it. */
function buildPaymentApp(state: SandboxState) {
  const app = Fastify({ logger: false, forceCloseConnections: true, https: selfSignedLoopback() });
  // The bill's button posts a plain form; its body says nothing the page needs.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_r, body, done) =>
    done(null, body),
  );
  app.register(osagoPaymentRoutes(state));
  return app;
}

export async function createSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? "127.0.0.1";
  const state = new SandboxState();
  state.announcementsByDefault = options.announcements ?? true;
  state.announcementsOffered = state.announcementsByDefault;
  const closing = new AbortController();
  const main = await buildMainApp(state, options, closing.signal);
  const foreign = buildForeignApp(state);
  const payment = buildPaymentApp(state);
  try {
    await main.listen({ port: options.port ?? 0, host });
    await foreign.listen({ port: options.foreignPort ?? 0, host });
    await payment.listen({ port: options.paymentPort ?? 0, host });
  } catch (e) {
    await Promise.allSettled([main.close(), foreign.close(), payment.close()]);
    throw e;
  }

  state.foreignOrigin = urlOf(foreign, host);
  const paymentUrl = urlOf(payment, host).replace(/^http:/, "https:");
  state.setPaymentOrigin(paymentUrl);
  let closed: Promise<void> | undefined;
  return {
    url: urlOf(main, host),
    foreignUrl: urlOf(foreign, host),
    paymentUrl,
    state,
    close() {
      closed ??= (async () => {
        closing.abort();
        state.realtime.closeAll();
        await Promise.allSettled([main.close(), foreign.close(), payment.close()]);
      })();
      return closed;
    },
  };
}
