// The Content-Security-Policy the built app ships in its index.html, from the build settings: scripts from
// the app itself only, no inline scripts, no plugins, and connections only to the backend and the realtime
// service. The sandbox reads it back from the built page to send it as a header as well.

export interface PolicyHosts {
  /** The backend's origin, e.g. "https://api.example.ru"; empty when the app's own origin serves it. */
  backendOrigin: string;
  /** The realtime service's host name, e.g. "ws-eu.example.com"; empty when the backend serves it. */
  realtimeHost: string;
  /** Further origins the app may connect to (the end-to-end build's second host; "http://host:*" allowed). */
  extraConnect?: string[];
  /** The map tile server, e.g. "https://tile.example.org"; empty when the backend serves the tiles. */
  mapTiles?: string;
}

function origin(text: string): string {
  // A host on any port ("http://127.0.0.1:*"), as a test build whose second host takes a free port needs.
  if (/^https?:\/\/[a-z0-9.-]+:\*$/i.test(text)) return text.toLowerCase();
  const url = new URL(text);
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`not a web origin: ${text}`);
  return url.origin;
}

function hostName(text: string): string {
  if (!/^[a-z0-9.-]+(:\d+)?$/i.test(text)) throw new Error(`not a host name: ${text}`);
  return text.toLowerCase();
}

/** The socket origin that matches a web origin: wss for https, ws for http. */
function socketOrigin(webOrigin: string): string {
  return webOrigin.replace(/^http/, "ws");
}

export function contentSecurityPolicy(hosts: PolicyHosts): string {
  const connect = ["'self'"];
  const backend = hosts.backendOrigin.trim() ? origin(hosts.backendOrigin.trim()) : "";
  if (backend) connect.push(backend, socketOrigin(backend));
  const realtime = hosts.realtimeHost.trim() ? hostName(hosts.realtimeHost.trim()) : "";
  if (realtime) connect.push(`wss://${realtime}`, `https://${realtime}`);
  for (const extra of hosts.extraConnect ?? []) if (extra.trim()) connect.push(origin(extra.trim()));
  const fromBackend = backend ? ` ${backend}` : "";
  const tiles = hosts.mapTiles?.trim() ? origin(hosts.mapTiles.trim()) : "";
  const images = [...new Set(["'self'", "data:", "blob:", backend, tiles].filter(Boolean))];
  const directives = [
    "default-src 'self'",
    // WebAssembly compiled from the app's own bundle (the MD5 of picked files, the streaming SHA-256 of
    // update packages); no eval of scripts.
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `connect-src ${[...new Set(connect)].join(" ")}`,
    `img-src ${images.join(" ")}`,
    `media-src 'self' data: blob:${fromBackend}`,
    // Emotion writes the components' styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "manifest-src 'self'",
  ];
  return directives.join("; ");
}

/** The policy of a built page's `<meta http-equiv="Content-Security-Policy">`, or null when it has none. */
export function policyOfPage(html: string): string | null {
  const m = html.match(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i);
  return m
    ? m[1]
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, "&")
    : null;
}
