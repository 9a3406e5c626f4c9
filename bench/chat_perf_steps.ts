// The chat's steps measured side by side with the code before a change: the fling's frames and the
// memory of closed chats.
import type { BenchStep } from "./bench_support";
import { chatFlingFrames } from "./chat_fling";
import { chatClosedMemory } from "./chat_memory";

export const chatPerfSteps: BenchStep[] = [chatFlingFrames, chatClosedMemory];
