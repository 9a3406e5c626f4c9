// The two avatars of a thread: read from their sealed files while the cache shows, then downloaded when
// the thread reply names a version the page does not show yet, and kept for the next visit.
import { isJsonMap } from "../../api/api_json";
import type { JsonMap } from "../../api/api_types";
import type { ChatApi } from "../../api/chat_api";
import type { ChatControllerDeps, ChatSnapshot, SnapshotPatch } from "./chat_types";

export interface AvatarAccess {
  chat: ChatApi;
  deps: Pick<ChatControllerDeps, "auth" | "avatars" | "avatarSource" | "agentMode">;
  /** The sign-in the thread belongs to. */
  session: number;
  snapshot(): ChatSnapshot;
  /** False once the page closed or its sign-in ended. */
  live(): boolean;
  update(patch: SnapshotPatch): void;
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export class ChatAvatars {
  private readonly _t: AvatarAccess;
  private _agentAvatarVer = 0;
  private _clientAvatarVer = 0;

  constructor(thread: AvatarAccess) {
    this._t = thread;
  }

  private get _key(): string {
    return `chat_${this._t.chat.cacheKey}`;
  }

  /** The stored avatars of the sides that show none yet. */
  async fillFromCache(): Promise<void> {
    const t = this._t;
    if (t.snapshot().agentAvatar === null) {
      const bytes = await t.deps.avatars.load(`${this._key}_agent`);
      if (bytes && t.live() && t.snapshot().agentAvatar === null) t.update({ agentAvatar: bytes });
    }
    if (t.snapshot().clientAvatar === null) {
      const bytes = await t.deps.avatars.load(`${this._key}_client`);
      if (bytes && t.live() && t.snapshot().clientAvatar === null) t.update({ clientAvatar: bytes });
    }
  }

  /** Both sides' avatars as the thread reply names them. */
  async load(reply: JsonMap): Promise<void> {
    const { deps, chat } = this._t;
    const source = deps.avatarSource;
    const agent = isJsonMap(reply.agent) ? reply.agent : null;
    if (!deps.agentMode) {
      if (agent?.has_avatar === true) {
        await this._side("agent", intOr(agent.avatar_ver, 0), (v) => source.agentAvatar(v), false);
      }
      await this._side("client", intOr(reply.me_avatar_ver, 0), (v) => source.ownAvatar(v), true);
    } else {
      await this._side("agent", intOr(reply.agent_avatar_ver, 0), (v) => source.ownAvatar(v), true);
      const conversation = chat.conversationId ?? 0;
      const client = (v: number) => source.clientAvatar(conversation, v);
      await this._side("client", intOr(reply.client_avatar_ver, 0), client, true);
    }
  }

  /** One side's avatar: downloaded when none is shown or its version changed; version 0 may clear it. */
  private async _side(
    side: "agent" | "client",
    v: number,
    download: (v: number) => Promise<Uint8Array | null>,
    zeroClears: boolean,
  ): Promise<void> {
    const t = this._t;
    if (!t.live()) return;
    const field = side === "agent" ? "agentAvatar" : "clientAvatar";
    const shown = t.snapshot()[field];
    const shownVer = side === "agent" ? this._agentAvatarVer : this._clientAvatarVer;
    if (v === 0 && zeroClears) {
      if (shown !== null) {
        this._setVer(side, 0);
        t.update(side === "agent" ? { agentAvatar: null } : { clientAvatar: null });
      }
      return;
    }
    if (shown !== null && v === shownVer) return;
    const bytes = await download(v);
    // A download that ends after its sign-in did writes nothing into the freshly wiped folders.
    const ownSession = () => t.deps.auth.session === t.session;
    if (!bytes || !ownSession()) return;
    void t.deps.avatars.save(`${this._key}_${side}`, bytes, ownSession);
    if (!t.live()) return;
    this._setVer(side, v);
    t.update(side === "agent" ? { agentAvatar: bytes } : { clientAvatar: bytes });
  }

  private _setVer(side: "agent" | "client", v: number): void {
    if (side === "agent") this._agentAvatarVer = v;
    else this._clientAvatarVer = v;
  }
}
