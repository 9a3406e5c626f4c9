// The app's one voice or video call: placing, answering and ending it, the realtime call signals,
// incoming calls from the realtime channel, push and native intents, and the app's lifecycle.
import type { CallMedia } from "../api/call_endpoints";
import type { Disposable } from "../notifier";
import type { LifecycleState } from "../platform/lifecycle";
import { invokeQuietly } from "../platform/native_channel";
import { type CallControllerDeps, CallState, intOf, mediaOf, ringTimeoutMs, textOf } from "./call_state";
import { callStartErrorText } from "./call_texts";
import type { SignalEvent } from "./signaling";
import type { WebRTCSession } from "./webrtc_session";

export type { CallApi, CallControllerDeps, CallPhase, CallScreens } from "./call_state";

type JsonMap = Record<string, unknown>;

/**
 * Moves one call through outgoing or incoming, connecting, connected and ended. Steps that wait on
 * the backend or the media remember _seq first and compare it afterwards: a different value means
 * the call was ended or replaced meanwhile, and the step must then leave the state alone. The
 * phase is changed before such a wait, so that repeated taps and signals meet the new phase and do
 * nothing.
 */
export class CallController extends CallState {
  private readonly _sub: Disposable;
  private readonly _lifecycleSub: Disposable | null;

  /**
   * Starts listening to realtime signals, lifecycle changes and native calls at once. dispose must
   * release all three.
   */
  constructor(deps: CallControllerDeps) {
    super(deps);
    this._sub = deps.signaling.events.listen((e) => this._onSignal(e));
    this._lifecycleSub = deps.lifecycle?.onChange((s) => this.didChangeAppLifecycleState(s)) ?? null;
    this._native.setMethodCallHandler((method, args) => this._onNativeCall(method, args));
  }

  // --- placing, answering and ending ---

  async startCall(conversationId: number | null, media: CallMedia, peerName: string): Promise<void> {
    // One call at a time: a start during a live call, or after dispose, is dropped without a
    // request.
    if (this.isLive || this._closed) return;
    this._reset();
    // Taken after the reset, so that it stands for this call and not for the one before it.
    const seq = this._seq;
    this._isCaller = true;
    this._media = media;
    if (media === "video") this._speakerOn = true;
    this._peerName = peerName;
    this._conversationId = conversationId;
    // Set before the request is sent, so the user can cancel while the reply is still on its way.
    this._phase = "outgoing";
    this.notify();
    void this._lookUpOutputs();
    this._nativeCall("startCallService", { peer_name: this._peerName });
    this._screens.openCall();
    let reply: JsonMap;
    try {
      reply = await this._calls.startCall(conversationId, media);
    } catch (e) {
      // If the user cancelled first, a late failure must not replace the cancel's text.
      if (seq === this._seq) this._end(callStartErrorText(e));
      return;
    }
    // Read before the sequence check, because even a reply to an abandoned start names a call that
    // has to be withdrawn.
    const callId = intOf(reply.call_id);
    if (seq !== this._seq) {
      // Cancelled (or replaced) while the request was on its way: the call it made is withdrawn.
      if (callId !== null) void this._calls.cancelCall(callId).catch(() => {});
      return;
    }
    // Without an id the call can be neither signalled nor cancelled, so it ends here as a failed
    // start.
    if (callId === null) {
      this._end("Не удалось позвонить");
      return;
    }
    this._callId = callId;
    // The backend's name replaces the one passed in unless it is blank after trimming.
    const name = textOf(reply.peer_name).trim();
    if (name) this._peerName = name;
    this._informal = reply.client_informal === true;
    this._cancelMissedFor(intOf(reply.conversation_id) ?? conversationId);
    if (intOf(reply.conversation_id) !== null) this._conversationId = intOf(reply.conversation_id);
    this.notify();
    void this._fetchPeerAvatar();
    // The ring time is counted from the reply, not from the tap. The phase check leaves a call
    // alone that was answered in the meantime.
    this._ringTimer = this._clock.setTimeout(() => {
      if (this._phase === "outgoing") void this.cancel();
    }, ringTimeoutMs);
  }

  /**
   * Starts the media first and tells the backend second. A call whose microphone or camera cannot
   * start is therefore rejected without ever having been accepted.
   */
  async accept(): Promise<void> {
    const callId = this._callId;
    if (this._phase !== "incoming" || callId === null) return;
    const seq = this._seq;
    this._cancelMissedFor(this._conversationId);
    this._nativeCall("startCallService", { peer_name: this._peerName });
    // Once the user has answered, the incoming time-out must not run on and reject the call.
    this._ringTimer?.dispose();
    this._ringTimer = null;
    this._stopRing();
    this._stopRingback();
    this._cancelNativeCall();
    // Leaving "incoming" before the first wait makes a second tap return at the guard and a late
    // "taken" signal have no effect.
    this._phase = "connecting";
    this.notify();
    try {
      await this._startRtc();
      // The caller may have withdrawn while the media started. Throwing skips the accept request,
      // and the catch then returns quietly if the sequence has moved on.
      if (seq !== this._seq || this._callId !== callId) throw new Error("call gone");
      await this._calls.acceptCall(callId);
    } catch {
      if (seq !== this._seq) return;
      this._end("Не удалось принять");
      // The caller stops ringing at once instead of waiting for its time-out.
      await this._calls.rejectCall(callId).catch(() => {});
    }
  }

  async reject(): Promise<void> {
    if (this._phase !== "incoming") return;
    // Copied before _end, so the request does not depend on what ending the call clears. cancel
    // and hangup do the same.
    const callId = this._callId;
    // The call ends locally first and the backend is told afterwards, so a slow or failed request
    // does not keep the call on screen.
    this._end("Звонок отклонён");
    if (callId !== null) await this._calls.rejectCall(callId).catch(() => {});
  }

  async cancel(): Promise<void> {
    if (this._phase !== "outgoing") return;
    const callId = this._callId;
    this._end("Вызов отменён");
    // Before the start's reply the id is still null and nothing is sent. startCall then withdraws
    // the call itself when the reply names it.
    if (callId !== null) await this._calls.cancelCall(callId).catch(() => {});
  }

  override async hangup(): Promise<void> {
    // A call that has already ended keeps its first end text and sends no second request.
    if (this._phase === "ended") return;
    console.debug("CALL: hangup() — завершение пользователем/кнопкой");
    const callId = this._callId;
    this._end("Звонок завершён");
    if (callId !== null) await this._calls.hangupCall(callId).catch(() => {});
  }

  // --- controls ---

  toggleMute(): void {
    this._muted = !this._muted;
    this._session?.setMuted(this._muted);
    this.notify();
  }

  toggleSpeaker(): void {
    this._speakerOn = !this._speakerOn;
    this._applySpeaker();
    this.notify();
  }

  toggleCamera(): void {
    this._cameraOn = !this._cameraOn;
    this._session?.setCameraEnabled(this._cameraOn);
    this.notify();
  }

  async switchCamera(): Promise<void> {
    if (this._session) await this._session.switchCamera();
    this.notify();
  }

  toggleVideoSwap(): void {
    this._videoSwapped = !this._videoSwapped;
    this.notify();
  }

  /** The user's tap on "hear the call" after the browser refused to play the peer's sound. */
  async resumeAudio(): Promise<void> {
    await this._session?.resumeAudio();
  }

  // --- realtime signals ---

  private _onSignal(event: SignalEvent): void {
    if (event.event === "call.invite") {
      this._onInvite(event.data);
      return;
    }
    const callId = intOf(event.data.call_id);
    // A signal for another call, or one without a usable id, is ignored. Invitations are handled
    // above this check because they bring an id of their own.
    if (callId === null || callId !== this._callId) return;
    const kind = textOf(event.data.kind);
    const payload = event.data.payload;
    // A missing, null or array payload becomes an empty map, so the handlers can read fields
    // without checking the container.
    const map =
      typeof payload === "object" && payload !== null && !Array.isArray(payload) ? (payload as JsonMap) : {};
    // Not awaited, so a candidate can be handled while the answer before it is still being
    // applied. The candidate queue in _onIce exists for such overlaps.
    this._dispatchSignal(kind, map).catch((e) => {
      // Only the kind and the error's name: no descriptions or candidates go to the log.
      console.debug(`SIG handler error kind=${kind}: ${e instanceof Error ? e.name : "error"}`);
    });
  }

  /**
   * Each case checks the phase itself, since signals can arrive late, twice or out of turn.
   * Unknown kinds fall through without effect.
   */
  private async _dispatchSignal(kind: string, payload: JsonMap): Promise<void> {
    switch (kind) {
      case "ringing":
        if (this._phase === "outgoing" && this._isCaller) this._startRingback();
        return;
      case "accept":
        // Only an outgoing call can be accepted; a late or repeated "accept" changes nothing.
        if (this._phase === "outgoing" && this._isCaller) await this._onAccepted();
        return;
      case "taken":
        // Ends with no text, and only while ringing. After accept() the phase is "connecting", so
        // the signal cannot end a call answered here.
        if (this._phase === "incoming") this._end("");
        return;
      case "reject":
        if (this._phase !== "ended") this._end("Звонок отклонён");
        return;
      case "cancel":
        if (this._phase !== "ended") this._end("Вызов отменён");
        return;
      case "hangup":
        if (this._phase !== "ended") {
          console.debug("CALL: получен сигнал hangup от собеседника");
          this._end("Звонок завершён");
        }
        return;
      case "offer":
        await this._onOffer(payload);
        return;
      case "answer":
        await this._onAnswer(payload);
        return;
      case "ice":
        await this._onIce(payload);
        return;
    }
  }

  /**
   * The caller's half of connecting: start the media, create the offer and send it. The callee's
   * reply comes back through _onAnswer.
   */
  private async _onAccepted(): Promise<void> {
    const callId = this._callId;
    if (callId === null) return;
    const seq = this._seq;
    this._ringTimer?.dispose();
    this._ringTimer = null;
    this._stopRing();
    this._stopRingback();
    // Changed before the first wait, so a repeated "accept" fails the phase check in
    // _dispatchSignal and does not start a second session.
    this._phase = "connecting";
    this.notify();
    let offer: { sdp?: string; type: string };
    try {
      await this._startRtc();
      if (seq !== this._seq || !this._session) return;
      offer = await this._session.createOffer();
    } catch {
      // No microphone or camera, or the engine failed: the call cannot connect.
      if (seq === this._seq) this._failCall();
      return;
    }
    // Creating the offer takes time, and an offer for a call that ended meanwhile must not be
    // sent.
    if (seq !== this._seq) return;
    await this._calls.sendSignal(callId, "offer", { sdp: offer.sdp ?? "", type: offer.type });
  }

  private async _onOffer(payload: JsonMap): Promise<void> {
    // Only the callee answers offers, and only after the user has accepted. An offer that arrives
    // while the call still rings is ignored.
    if (this._isCaller || (this._phase !== "connecting" && this._phase !== "connected")) return;
    const callId = this._callId;
    const seq = this._seq;
    if (!this._session) await this._startRtc();
    const session = this._session;
    if (!session || seq !== this._seq || callId === null) return;
    // The order matters: WebRTC accepts neither remote candidates nor the creation of an answer
    // before the remote description is set.
    await session.setRemoteDescription(payload.sdp, payload.type);
    // From here on _onIce passes new candidates straight to the session. The ones queued so far
    // are delivered by the drain that follows.
    this._remoteSet = true;
    await this._drainIce(session);
    const answer = await session.createAnswer();
    if (seq !== this._seq) return;
    await this._calls.sendSignal(callId, "answer", { sdp: answer.sdp ?? "", type: answer.type });
  }

  private async _onAnswer(payload: JsonMap): Promise<void> {
    const session = this._session;
    if (!this._isCaller || !session) return;
    await session.setRemoteDescription(payload.sdp, payload.type);
    this._remoteSet = true;
    await this._drainIce(session);
  }

  private async _onIce(payload: JsonMap): Promise<void> {
    // Candidates outside these two phases are dropped instead of queued, so none can be left over
    // for a later call.
    if (this._phase !== "connecting" && this._phase !== "connected") return;
    // A candidate may overtake the session or the remote description. It waits here until
    // _drainIce hands it over.
    if (!this._session || !this._remoteSet) {
      this._pendingIce.push(payload);
      return;
    }
    await this._session.addRemoteCandidate(payload);
  }

  private async _drainIce(session: WebRTCSession): Promise<void> {
    // The session is compared again for every candidate, because the call can end during a wait.
    // Taking each from the front keeps arrival order and delivers it once.
    while (this._pendingIce.length > 0 && this._session === session) {
      const next = this._pendingIce.shift()!;
      await session.addRemoteCandidate(next);
    }
  }

  // --- incoming calls, native intents and the lifecycle ---

  private _showIncoming(
    callId: number,
    name: string,
    conversationId: number | null,
    media: CallMedia,
    informal: boolean,
  ): void {
    // The reset comes first, since it would otherwise wipe the details of the new call assigned
    // below.
    this._reset();
    this._informal = informal;
    this._isCaller = false;
    this._conversationId = conversationId;
    this._cancelMissedFor(conversationId);
    this._media = media;
    if (media === "video") this._speakerOn = true;
    this._callId = callId;
    this._peerName = name.trim() ? name : "Входящий звонок";
    this._phase = "incoming";
    this.notify();
    void this._lookUpOutputs();
    void this._calls.callRinging(callId).catch(() => {});
    void this._fetchPeerAvatar();
    this._armIncomingTimeout();
    // In the background the call is recorded and its time-out runs, but nothing is opened or rung.
    // This happens when the app leaves the foreground while handlePushInvite waits for callInfo;
    // the return to the foreground then presents the call.
    if (this._inForeground) this._presentIncoming();
  }

  private _armIncomingTimeout(): void {
    this._ringTimer?.dispose();
    this._ringTimer = this._clock.setTimeout(() => {
      // Goes through reject(), so the backend learns of the time-out just as it does of a refusal
      // by the user.
      if (this._phase === "incoming") void this.reject();
    }, ringTimeoutMs);
  }

  private _presentIncoming(): void {
    this._cancelNativeCall();
    this._screens.openCall();
    this._startRing();
  }

  private _onInvite(data: JsonMap): void {
    const callId = intOf(data.call_id);
    if (this.isLive) {
      // Busy: another call is refused at once while the current one goes on.
      if (callId !== null && callId !== this._callId) void this._calls.rejectCall(callId).catch(() => {});
      return;
    }
    // An invitation in the background is left to push and the native side. If the call still rings
    // on return, _reconcileIncoming presents it.
    if (callId === null || !this._inForeground) return;
    this._showIncoming(
      callId,
      textOf(data.caller_name),
      intOf(data.conversation_id),
      mediaOf(data.media),
      data.client_informal === true,
    );
  }

  /** A call invitation from push or a "call:" notification payload. */
  async handlePushInvite(callId: number, callerName: string): Promise<void> {
    this._cancelNativeCall();
    if (!this._inForeground || this.isLive) return;
    // A push can arrive long after the call was made, so the backend decides whether it still
    // rings.
    const info = await this._calls.callInfo(callId);
    // Liveness is checked again because another call may have begun during the request.
    if (info?.status !== "ringing" || this.isLive) return;
    const name = callerName.trim() ? callerName : textOf(info.peer_name);
    this._showIncoming(
      callId,
      name,
      intOf(info.conversation_id),
      mediaOf(info.media),
      info.client_informal === true,
    );
  }

  /** The native "show" intent: present the call if the backend still has it ringing. */
  async showFromPush(callId: number): Promise<void> {
    this._cancelNativeCall();
    if (this.isLive) {
      // The intent names the call that already rings here. It is presented again only if its
      // screen is not open, so the screen is not opened twice.
      if (callId === this._callId && this._phase === "incoming" && !this._screens.callScreenOpen) {
        this._presentIncoming();
      }
      return;
    }
    const info = await this._calls.callInfo(callId);
    if (info?.status !== "ringing" || this.isLive) return;
    // Adopting only fills in the state. The steps below then open the screen and ring without
    // looking at _inForeground, unlike _showIncoming.
    this._adoptFromInfo(callId, info, "Входящий звонок");
    void this._calls.callRinging(callId).catch(() => {});
    this._screens.openCall();
    void this._fetchPeerAvatar();
    this._startRing();
    this._armIncomingTimeout();
  }

  /** The native "answer" intent. */
  async acceptFromPush(callId: number): Promise<void> {
    this._cancelNativeCall();
    if (this.isLive) {
      // The call already rings in the app, so the native answer counts as the user's tap and needs
      // no lookup.
      if (callId === this._callId && this._phase === "incoming") await this.accept();
      return;
    }
    const info = await this._calls.callInfo(callId);
    if (info?.status !== "ringing" || this.isLive) return;
    this._adoptFromInfo(callId, info, "Звонок");
    this._screens.openCall();
    void this._fetchPeerAvatar();
    // accept() requires the "incoming" phase, which the adoption has just set. No ringtone or ring
    // timer is started, as the call is answered at once.
    await this.accept();
  }

  /**
   * Turns a callInfo reply into the current incoming call without opening a screen, ringing or
   * sending a request; the two callers add the steps that suit them. defaultName is used when the
   * reply's name is blank.
   */
  private _adoptFromInfo(callId: number, info: JsonMap, defaultName: string): void {
    this._reset();
    this._isCaller = false;
    this._conversationId = intOf(info.conversation_id);
    this._media = mediaOf(info.media);
    if (this._media === "video") this._speakerOn = true;
    this._callId = callId;
    const name = textOf(info.peer_name);
    this._peerName = name.trim() ? name : defaultName;
    this._informal = info.client_informal === true;
    this._phase = "incoming";
    this.notify();
  }

  /** Takes the call intent that the native side keeps after a tap on its call notification. */
  async consumeNativeCallIntent(): Promise<void> {
    try {
      const intent = await invokeQuietly(this._native, "consumeCallIntent");
      if (typeof intent !== "object" || intent === null) return;
      const map = intent as JsonMap;
      // An intent without a text action is treated as "show", which only presents the call and
      // never answers or refuses it.
      const action = typeof map.action === "string" ? map.action : "show";
      // Handled before the id is parsed, because this action applies to the current call and may
      // come without an id.
      if (action === "hangup") {
        if (this.isLive) await this.hangup();
        return;
      }
      const text = map.call_id === undefined || map.call_id === null ? "" : String(map.call_id);
      // Only digits pass: "31" becomes 31, while "31; x", a negative number or an absent id ends
      // here without a request.
      if (!/^\d+$/.test(text)) return;
      const callId = Number(text);
      this._cancelNativeCall();
      if (action === "decline") void this._calls.rejectCall(callId).catch(() => {});
      else if (action === "answer") await this.acceptFromPush(callId);
      else await this.showFromPush(callId);
    } catch {
      // a stale or malformed intent shows nothing
    }
  }

  /**
   * Finds a call whose invitation came while the app was in the background, by asking the backend
   * for the current one.
   */
  private async _reconcileIncoming(): Promise<void> {
    if (this.isLive) return;
    const current = await this._calls.currentCall();
    // Checked again after the request: an invitation or intent may have started a call meanwhile,
    // and that one must not be overwritten.
    if (!current || this.isLive) return;
    const callId = intOf(current.call_id);
    if (callId === null) return;
    // Only a call that still rings for this user is presented.
    if (current.is_caller === true || (current.status !== undefined && current.status !== "ringing")) return;
    this._showIncoming(
      callId,
      textOf(current.caller_name),
      intOf(current.conversation_id),
      mediaOf(current.media),
      current.client_informal === true,
    );
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Every state other than "resumed" counts as background.
    this._inForeground = state === "resumed";
    if (!this._inForeground) {
      this._showOverlay();
      return;
    }
    this._hideOverlay();
    this._signaling.ensureConnected();
    void this.consumeNativeCallIntent();
    // Covers a call that began to ring without a screen. If the screen is already open, it and the
    // ringtone are left as they are.
    if (this._phase === "incoming" && !this._screens.callScreenOpen) this._presentIncoming();
    void this._reconcileIncoming();
  }

  /** Picture-in-picture began or ended (the native side, or the browser's own for the peer's video). */
  readonly pictureInPictureChanged = (active: boolean): void => {
    // A repeated report of the same state causes no redraw.
    if (active === this._pipActive) return;
    this._pipActive = active;
    this.notify();
  };

  async hasOverlayPermission(): Promise<boolean> {
    const answer = await this._native.invoke("hasOverlayPermission");
    // Only an explicit false means the permission is missing; any other answer, null included,
    // counts as granted.
    return answer !== false;
  }

  requestOverlayPermission(): void {
    this._nativeCall("requestOverlayPermission");
  }

  /**
   * Runs the native side's requests and answers null to each, including methods it does not know.
   */
  private async _onNativeCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "onPipChanged":
        this.pictureInPictureChanged(args === true);
        break;
      case "onNewCallIntent":
        void this.consumeNativeCallIntent();
        break;
      case "onOverlayAction":
        if (args === "mute") {
          this.toggleMute();
          // Sent after the toggle, so the overlay's buttons show the new state.
          this._updateOverlay();
        } else if (args === "speaker") {
          this.toggleSpeaker();
          this._updateOverlay();
        } else if (args === "hangup") {
          void this.hangup();
        }
        break;
    }
    return null;
  }

  override dispose(): void {
    if (this._closed) return;
    // Set before anything is released, so that startCall refuses from here on and a second dispose
    // returns at once.
    this._closed = true;
    this._lifecycleSub?.dispose();
    this._sub.dispose();
    this._cleanup();
    // Detaches the handler, so that the native channel no longer calls into a disposed controller.
    this._native.setMethodCallHandler(null);
    super.dispose();
  }
}
