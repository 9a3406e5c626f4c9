// Joins the voice notes to a chat page: the recorder over the page's microphone, temporary folder,
// send guard and typing signal, and the players of the bubbles over the chat attachment cache.
import type { ChatMessageForm } from "../../api/chat_api";
import type { AuthState } from "../../auth/auth_state";
import type { ChatAttachment, ChatMessage } from "../../models/chat_message";
import type { AudioPlayerFactory } from "../../platform/audio_player";
import { localFilePath, parseLocalFilePath } from "../../platform/file_store";
import type { VoiceRecorderPort } from "../../platform/voice_recorder";
import type { ChatController } from "./chat_controller";
import type { ComposerController } from "./composer_controller";
import { VoicePlayerController } from "./voice_player_controller";
import { VoiceRecorderController } from "./voice_recorder_controller";

export interface VoiceRecorderWiring {
  auth: AuthState;
  port: VoiceRecorderPort;
  thread: ChatController;
  composer: ComposerController<ChatMessage>;
  sendTyping(kind: "recording"): void;
  onDenied(permanently: boolean): void;
  snack(text: string, ms: number): void;
  onSent?(): void;
  /** Sends the note's form; true once the thread shows it; fails when it could not be sent. The thread's own send when absent. */
  sendForm?(form: ChatMessageForm): Promise<boolean>;
}

export function createVoiceRecorder(w: VoiceRecorderWiring): VoiceRecorderController {
  return new VoiceRecorderController({
    recorder: w.port,
    files: w.auth.cacheDeps.files,
    clock: w.auth.clock,
    isSending: () => w.composer.sending,
    sendTyping: w.sendTyping,
    onDenied: w.onDenied,
    snack: w.snack,
    onSent: w.onSent,
    send: async (file, fileName) => {
      let applied = false;
      // The note goes under the composer's one send guard; the thread shows it once it is stored.
      const started = await w.composer.exclusive(async () => {
        const replyToId = w.thread.getSnapshot().replyTo?.id ?? null;
        const form = { replyToId, files: [{ bytes: file, fileName, contentType: file.type || "audio/mp4" }] };
        if (w.sendForm) {
          applied = await w.sendForm(form);
          return;
        }
        const result = await w.thread.send(form);
        if (!result.ok) throw result.error;
        applied = result.applied;
      });
      return started && applied;
    },
  });
}

/** What a browser tab says when it has no settings page to open. */
export const micSettingsHint = "Разрешите доступ к микрофону в настройках браузера для этого сайта.";

/** The microphone was refused: a note, or, refused for good, the way to the settings or where they are. */
export async function explainMicDenied(
  permanently: boolean,
  ui: {
    confirm(): Promise<boolean>;
    snack(text: string, ms: number): void;
    openSettings(): Promise<boolean>;
  },
): Promise<void> {
  if (!permanently) {
    ui.snack("Для записи голосовых нужен доступ к микрофону", 4000);
    return;
  }
  if (!(await ui.confirm())) return;
  const opened = await ui.openSettings().catch(() => false);
  if (!opened) ui.snack(micSettingsHint, 4000);
}

/** The type to play a kept note as, from its file name. */
function audioTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith(".webm")) return "audio/webm";
  if (lower.endsWith(".ogg") || lower.endsWith(".oga")) return "audio/ogg";
  if (lower.endsWith(".mp3")) return "audio/mpeg";
  return "audio/mp4";
}

/** Makes the player of one note in a bubble of this page. */
export function voicePlayerFactory(
  auth: AuthState,
  thread: ChatController,
  createPlayer: AudioPlayerFactory,
  isOpen: () => boolean,
): (message: ChatMessage, attachment: ChatAttachment) => VoicePlayerController {
  const chat = thread.chat;
  return (message, attachment) =>
    new VoicePlayerController({
      clock: auth.clock,
      mine: message.mine,
      createPlayer,
      live: () => isOpen() && !thread.isClosed,
      markListened: () => chat.markListened(message.id),
      fetch: async (signal) => {
        const cache = auth.attachmentCache;
        const url = chat.attachmentUrl(attachment.id);
        const file = await cache.ensure(attachment.id, attachment.name, url, { signal });
        const bytes = await cache.readBytes(file);
        if (!bytes || bytes.length === 0) throw new Error("voice note file is gone");
        return new Blob([bytes as BlobPart], { type: audioTypeOf(file.name) });
      },
    });
}

/** A kept note as the draft file names it: its local path (the temporary folder marked) with its length and levels. */
export interface DraftedVoice {
  readonly path: string;
  readonly ms: number;
  readonly amps: readonly number[];
}

/** The recorder's side of the chat draft: the stopped note to keep, and a kept note to take back. */
export function voiceDraftSlot(recorder: VoiceRecorderController): {
  recorded(): DraftedVoice | null;
  restore(voice: DraftedVoice): void;
} {
  return {
    recorded: () => {
      const kept = recorder.kept;
      return kept ? { ...kept, path: localFilePath("temporary", kept.path) } : null;
    },
    restore: (voice) => {
      const { root, path } = parseLocalFilePath(voice.path);
      if (root === "temporary") recorder.restore({ ...voice, path });
    },
  };
}
