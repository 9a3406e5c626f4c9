// What the chat's attachment views need from the page that shows them: the thread's transport (for the
// attachment addresses), the attachment cache, the temporary folder, the media store, the file opener,
// the URL launcher and the picture codec. The chat page provides it, and hands the same one to the photo
// viewer it pushes, so the views work alike in a client's chat and in an agent's conversation.
import { createContext, useContext } from "react";
import type { ChatApi } from "../../api/chat_api";
import type { ChatAttachment } from "../../models/chat_message";
import type { Clock } from "../../platform/clock";
import type { FileOpener } from "../../platform/file_opener";
import type { FileStore } from "../../platform/file_store";
import type { ImageCodec } from "../../platform/image_codec";
import type { MediaStorePort } from "../../platform/media_store";
import type { UrlLauncher } from "../../platform/url_launcher";
import {
  type AttachmentFile,
  attachmentDisplayName,
  type EnsureOptions,
} from "../../services/attachment_cache";

export interface AttachmentSource {
  ensure(id: number, name: string, url: string, options?: EnsureOptions): Promise<AttachmentFile>;
  readBytes(file: AttachmentFile): Promise<Uint8Array | null>;
}

export interface AttachmentEnv {
  chat: Pick<ChatApi, "attachmentUrl" | "attachmentThumbUrl">;
  cache: AttachmentSource;
  files: FileStore;
  clock: Clock;
  mediaStore?: MediaStorePort;
  opener?: FileOpener;
  urlLauncher?: UrlLauncher;
  codec?: ImageCodec;
  /** A snackbar, shown only while its page is on screen. */
  snack(text: string, durationMs: number): void;
  /** Pushes the photo viewer over the chat at image `index`. */
  openViewer(images: readonly ChatAttachment[], index: number): void;
}

export const AttachmentEnvContext = createContext<AttachmentEnv | null>(null);

export function useAttachmentEnv(): AttachmentEnv | null {
  return useContext(AttachmentEnvContext);
}

/** Bytes as megabytes with a decimal comma: 1 decimal from 0,1 МБ, 2 below ("1,5 МБ", "0,05 МБ"). */
export function fmtMb(bytes: number): string {
  const mb = bytes / 1_048_576;
  return `${mb.toFixed(mb >= 0.1 ? 1 : 2).replace(".", ",")} МБ`;
}

/** The name's extension from its last dot, lower case (".jpg"); "" without a dot. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/** A kept file's bytes as a blob; throws when the file is gone. */
async function fileBlob(env: AttachmentEnv, file: AttachmentFile): Promise<Blob> {
  const bytes = await env.cache.readBytes(file);
  if (!bytes) throw new Error("file gone");
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/** The full file of an attachment, shared with other callers without a cancel handle. */
export async function fullFile(env: AttachmentEnv, a: ChatAttachment, signal?: AbortSignal): Promise<Blob> {
  const file = await env.cache.ensure(a.id, a.name, env.chat.attachmentUrl(a.id), signal ? { signal } : {});
  return fileBlob(env, file);
}

/** The thumbnail of an image, cached under "thumb_" + its name. */
export async function thumbFile(env: AttachmentEnv, a: ChatAttachment): Promise<Blob> {
  const file = await env.cache.ensure(a.id, `thumb_${a.name}`, env.chat.attachmentThumbUrl(a.id));
  return fileBlob(env, file);
}

/**
 * A tap on a file row: the file is fetched, a copy under its safe name is saved into Downloads (a
 * failure there is silent), and the kept file is opened in another app.
 */
export async function openFileAttachment(env: AttachmentEnv, a: ChatAttachment): Promise<void> {
  let file: AttachmentFile;
  let blob: Blob;
  try {
    file = await env.cache.ensure(a.id, a.name, env.chat.attachmentUrl(a.id));
    blob = await fileBlob(env, file);
  } catch {
    env.snack("Не удалось открыть файл.", 4000);
    return;
  }
  try {
    // The copy is named by the cache's safe base name, never by a path the server gave.
    await env.files.writeBytes("temporary", file.name, new Uint8Array(await blob.arrayBuffer()));
    const copy = await env.files.readBytes("temporary", file.name);
    if (copy && (await env.mediaStore?.saveToDownloads(new Blob([copy]), file.name))) {
      env.snack(`Сохранено в «Загрузки»: ${file.name}`, 2000);
    }
  } catch {
    // Saving into Downloads is a convenience; opening goes on.
  } finally {
    // The copy has served its saving; nothing keeps it.
    await env.files.delete("temporary", file.name).catch(() => {});
  }
  const opened = await (env.opener?.open(blob, file.name) ?? Promise.resolve(false)).catch(() => false);
  if (!opened) env.snack("Не удалось открыть файл.", 4000);
}

/** The viewer's "Сохранить в галерею". */
export async function saveImageToGallery(env: AttachmentEnv, a: ChatAttachment): Promise<void> {
  try {
    const store = env.mediaStore;
    if (!store) throw new Error("no gallery");
    const blob = await fullFile(env, a);
    if (!(await store.hasGalleryAccess())) await store.requestGalleryAccess();
    await store.saveToGallery(blob, attachmentDisplayName(a.name));
    env.snack("Сохранено в галерею", 4000);
  } catch {
    env.snack("Не удалось сохранить в галерею", 4000);
  }
}

/** The viewer's "Открыть / поделиться": the full file in another app; a failure shows nothing. */
export async function openImage(env: AttachmentEnv, a: ChatAttachment): Promise<void> {
  try {
    const blob = await fullFile(env, a);
    await env.opener?.open(blob, attachmentDisplayName(a.name));
  } catch {
    // Nothing to show.
  }
}

/** The web map at a photo's position, longitude first. */
export function photoMapUrl(host: string, lat: number, lng: number): string {
  return `https://${host}/maps/?ll=${lng},${lat}&z=16&pt=${lng},${lat}`;
}
