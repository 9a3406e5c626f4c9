// Process-wide flags of the chat that code outside the chat page reads: the deferred chat opener,
// the push handler and the voice player.

export const chatFlags = {
  /** A chat page is open: the deferred chat opener drops requests meanwhile. */
  chatScreenOpen: false,
  /** The agent-mode conversation on screen: its message pushes get no notification. */
  openConversationId: null as number | null,
  /** A "reaction" push opened the app: the open chat plays the new reactions on its next return. */
  pendingReactionScroll: false,
  /** Voice-note downloads running: the chat's poll is skipped meanwhile. */
  voiceDownloadsInFlight: 0,
};
