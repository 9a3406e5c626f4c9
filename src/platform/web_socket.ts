// Text-frame WebSocket connections: the port, the browser adapter and a scripted fake for tests.

/** One open connection. Its callbacks fire at most once for `onClose`, after which nothing more arrives. */
export interface SocketConnection {
  /** Writes one text frame; throws when the connection cannot take it. */
  send(text: string): void;
  /** Closes the connection; resolves once it is closed (or at once when it already is). */
  close(): Promise<void>;
  /** Each received frame: a string for text frames, something else for binary ones. */
  onMessage: ((data: unknown) => void) | null;
  /** The end of the connection, closed by either side or failed. */
  onClose: ((reason: string) => void) | null;
}

export interface WebSocketPort {
  /** Opens a connection; rejects when it cannot be opened. */
  connect(url: string): Promise<SocketConnection>;
}

class _BrowserConnection implements SocketConnection {
  onMessage: ((data: unknown) => void) | null = null;
  onClose: ((reason: string) => void) | null = null;
  private readonly _socket: WebSocket;
  private _closed = false;
  private readonly _closedWaiters: (() => void)[] = [];

  constructor(socket: WebSocket) {
    this._socket = socket;
    socket.onmessage = (event) => this.onMessage?.(event.data);
    socket.onerror = () => this._finish("error");
    socket.onclose = (event) => this._finish(`closed ${event.code}`);
  }

  send(text: string): void {
    this._socket.send(text);
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      this._closedWaiters.push(resolve);
      try {
        this._socket.close();
      } catch {
        this._finish("closed");
      }
    });
  }

  private _finish(reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this._socket.onmessage = null;
    this._socket.onerror = null;
    this._socket.onclose = null;
    if (reason === "error") {
      try {
        this._socket.close();
      } catch {
        // already going
      }
    }
    for (const resolve of this._closedWaiters.splice(0)) resolve();
    this.onClose?.(reason);
  }
}

/** The browser's WebSocket: the promise settles on the first "open" or failure. */
export class BrowserWebSocketPort implements WebSocketPort {
  connect(url: string): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch (e) {
        reject(e);
        return;
      }
      socket.onopen = () => {
        socket.onopen = null;
        resolve(new _BrowserConnection(socket));
      };
      socket.onerror = () => {
        socket.onopen = null;
        reject(new Error("WebSocket open failed"));
      };
      socket.onclose = (event) => {
        socket.onopen = null;
        reject(new Error(`WebSocket closed before open (${event.code})`));
      };
    });
  }
}

/** A connection of the fake: records what the app writes; the test plays the server. */
export class FakeSocketConnection implements SocketConnection {
  onMessage: ((data: unknown) => void) | null = null;
  onClose: ((reason: string) => void) | null = null;
  readonly url: string;
  /** Every frame the app wrote, in order. */
  readonly sent: string[] = [];
  closed = false;
  /** Set to make `send` throw. */
  failSends = false;

  constructor(url: string) {
    this.url = url;
  }

  send(text: string): void {
    if (this.closed) throw new Error("socket closed");
    if (this.failSends) throw new Error("send failed");
    this.sent.push(text);
  }

  async close(): Promise<void> {
    this.serverClose("closed by client");
  }

  /** The written frames parsed as JSON. */
  get sentFrames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The server sends a frame: an object is sent as its JSON text, anything else as it is. */
  receive(frame: unknown): void {
    if (this.closed) return;
    this.onMessage?.(typeof frame === "object" && frame !== null ? JSON.stringify(frame) : frame);
  }

  /** The server or the network ends the connection. */
  serverClose(reason = "closed by server"): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.(reason);
  }
}

/** Opens fake connections; `failNext` makes opens fail, `holdOpens` keeps them pending until released. */
export class FakeWebSocketPort implements WebSocketPort {
  readonly connections: FakeSocketConnection[] = [];
  readonly urls: string[] = [];
  failNext = 0;
  holdOpens = false;
  private readonly _held: { connection: FakeSocketConnection; resolve: (c: SocketConnection) => void }[] = [];

  async connect(url: string): Promise<SocketConnection> {
    this.urls.push(url);
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error("connection refused");
    }
    const connection = new FakeSocketConnection(url);
    this.connections.push(connection);
    if (this.holdOpens) {
      return new Promise((resolve) => this._held.push({ connection, resolve }));
    }
    return connection;
  }

  /** Finishes the opens held so far. */
  releaseOpens(): void {
    for (const held of this._held.splice(0)) held.resolve(held.connection);
  }

  get last(): FakeSocketConnection | undefined {
    return this.connections[this.connections.length - 1];
  }
}
