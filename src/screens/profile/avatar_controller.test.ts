/*
 * Drives AvatarController through picking, saving and deleting with a fake codec and mocked api
 * and ui, so outcomes are read from the calls those mocks receive and from the snapshot. Each case
 * builds its own controller through setUp, so no call counts or picked photo carry over. Saving
 * needs a picked photo and a crop side above zero, which is why setUp sets the side and the upload
 * cases await pick first.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeImageCodec } from "../../platform/image_codec";
import { AvatarController, deleteErrorText, saveErrorText } from "./avatar_controller";

function setUp(options: { confirm?: boolean } = {}) {
  const codec = new FakeImageCodec();
  const api = {
    uploadProfileAvatar: vi.fn(async (_bytes: Blob) => {}),
    deleteProfileAvatar: vi.fn(async () => {}),
  };
  const ui = {
    showSnackbar: vi.fn(),
    confirmDelete: vi.fn(async () => options.confirm ?? true),
    closeChanged: vi.fn(),
  };
  const ctrl = new AvatarController({ api, codec, ui });
  // save() returns early while the side is zero. With 300 the crop is rendered at 300 × 2.5 = 750
  // pixels.
  ctrl.crop.setSide(300);
  return { ctrl, codec, api, ui };
}

const photo = new Blob([new Uint8Array([1, 2, 3])]);

describe("avatar page", () => {
  it("uploads the rendered crop, never the picked file, and closes changed", async () => {
    const { ctrl, codec, api, ui } = setUp();
    await ctrl.pick(photo);
    await ctrl.save();
    expect(codec.calls[0]).toEqual({
      op: "render",
      rect: { x: 500, y: 0, width: 3000, height: 3000 },
      side: 750,
    });
    const sent = api.uploadProfileAvatar.mock.calls[0][0];
    expect(sent).not.toBe(photo);
    expect(sent.type).toBe("image/png");
    expect(ui.closeChanged).toHaveBeenCalledOnce();
  });

  it("a failed upload keeps the photo and its zoom, and saving works again", async () => {
    const { ctrl, api, ui } = setUp();
    await ctrl.pick(photo);
    ctrl.crop.zoomBy(2);
    // Only the next upload rejects; the second save falls back to the resolving mock.
    api.uploadProfileAvatar.mockRejectedValueOnce(new Error("offline"));
    await ctrl.save();
    expect(ui.showSnackbar).toHaveBeenCalledWith(saveErrorText);
    expect(ctrl.getSnapshot()).toEqual({ picked: photo, busy: false });
    expect(ctrl.crop.getView().zoom).toBe(2);
    await ctrl.save();
    expect(ui.closeChanged).toHaveBeenCalledOnce();
  });

  it("an upload that lands after the page closed changes nothing", async () => {
    const { ctrl, api, ui } = setUp();
    await ctrl.pick(photo);
    let finish!: () => void;
    api.uploadProfileAvatar.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    const saving = ctrl.save();
    // save() awaits the render and the fitting before it uploads, and finish is assigned only once
    // the upload starts, so calling it earlier would throw.
    await vi.waitFor(() => expect(api.uploadProfileAvatar).toHaveBeenCalled());
    ctrl.dispose();
    finish();
    await saving;
    expect(ui.closeChanged).not.toHaveBeenCalled();
  });

  // Columns: label, the user's answer, expected delete calls, expected snackbar text. A refusal
  // returns before busy is set; a failure has to clear it.
  it.each([
    ["declined", false, 0, null],
    ["confirmed and failing", true, 1, deleteErrorText],
  ])("deletion %s", async (_label, confirm, calls, snack) => {
    const { ctrl, api, ui } = setUp({ confirm });
    if (snack) api.deleteProfileAvatar.mockRejectedValueOnce(new Error("500"));
    await ctrl.remove();
    expect(api.deleteProfileAvatar).toHaveBeenCalledTimes(calls);
    expect(ui.closeChanged).not.toHaveBeenCalled();
    if (snack) expect(ui.showSnackbar).toHaveBeenCalledWith(snack);
    expect(ctrl.getSnapshot().busy).toBe(false);
  });
});
