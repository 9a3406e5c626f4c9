/*
 * Drives the location page's controller through a fake device service and a hand-made camera, with
 * no map or screen involved. Each test sets the fake's switches, awaits start(), then emits fixes
 * or answers and reads the snapshot, the camera's recorded moves and the fake's counters. The last
 * group holds a permission question open, so that closing or a second start can come before its
 * answer.
 */
import { describe, expect, it } from "vitest";
import { FakeGeolocation, type GeoPermission } from "../../platform/geolocation";
import { accuracyText, LocationPickerController, type MapCamera } from "./location_picker_controller";

/** A camera that records its moves. */
function camera(startZoom = 16) {
  const moves: [number, number, number][] = [];
  let zoom = startZoom;
  const cam: MapCamera & { moves: typeof moves; setZoom(z: number): void } = {
    moves,
    zoom: () => zoom,
    moveTo: (lat, lng, z) => {
      moves.push([lat, lng, z]);
      // A move also changes the zoom that the next fix reads. After a re-centre from 18 the zoom
      // is 16, and the following fix keeps 16.
      zoom = z;
    },
    setZoom: (z) => {
      // Changes the zoom without recording a move, as a user's pinch would.
      zoom = z;
    },
  };
  return cam;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so start() has by then reached
 * the unanswered permission question.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The fake is configured before the controller exists, though the controller reads nothing from it
 * until start().
 */
function setUp(configure: (geo: FakeGeolocation) => void = () => undefined) {
  const geo = new FakeGeolocation();
  configure(geo);
  const ctrl = new LocationPickerController(geo);
  return { geo, ctrl };
}

describe("LocationPickerController stages", () => {
  // A starting permission of "denied" can still be asked about, so only those rows carry an answer
  // and expect one request. "deniedForever" and a service that is off end the walk without a
  // question.
  const cases: {
    name: string;
    service?: boolean;
    permission: GeoPermission;
    answer?: GeoPermission;
    stage: string;
    requests: number;
  }[] = [
    {
      name: "service off wins over a granted permission",
      service: false,
      permission: "whileInUse",
      stage: "serviceOff",
      requests: 0,
    },
    {
      name: "not asked yet, allowed",
      permission: "denied",
      answer: "whileInUse",
      stage: "locating",
      requests: 1,
    },
    { name: "not asked yet, refused", permission: "denied", answer: "denied", stage: "denied", requests: 1 },
    {
      name: "refused for good in the question",
      permission: "denied",
      answer: "deniedForever",
      stage: "deniedForever",
      requests: 1,
    },
    { name: "refused for good before", permission: "deniedForever", stage: "deniedForever", requests: 0 },
    { name: "always allowed", permission: "always", stage: "locating", requests: 0 },
  ];
  it.each(cases)("$name", async ({ service = true, permission, answer, stage, requests }) => {
    const { geo, ctrl } = setUp((g) => {
      g.service = service;
      g.permission = permission;
      if (answer) g.requestAnswer = answer;
    });
    const seen: string[] = [];
    // Subscribed before start(), which publishes "requesting" before its first await; a later
    // subscription would miss it.
    ctrl.subscribe(() => seen.push(ctrl.getSnapshot().stage));
    await ctrl.start();
    expect(seen[0]).toBe("requesting");
    expect(ctrl.getSnapshot().stage).toBe(stage);
    expect(geo.requests).toBe(requests);
    // The watch begins only once the permission is granted. With no last position the stage then
    // stays at "locating".
    expect(geo.watching).toBe(stage === "locating" ? 1 : 0);
  });

  it("waits at locating with no last position, shows the map with the first fix, keeps it on stream errors", async () => {
    const { geo, ctrl } = setUp((g) => {
      g.permission = "whileInUse";
    });
    await ctrl.start();
    expect(ctrl.getSnapshot()).toMatchObject({ stage: "locating", point: null });
    geo.emit({ lat: 55.75, lng: 37.62, accuracy: 7.5 });
    // A stream error changes nothing in the snapshot, so the fix emitted just before is still
    // there.
    geo.fail();
    expect(ctrl.getSnapshot()).toMatchObject({
      stage: "ready",
      point: { lat: 55.75, lng: 37.62 },
      accuracy: 7.5,
    });
    // 7.5 is rounded up to 8.
    expect(accuracyText(ctrl.getSnapshot().accuracy)).toBe("Точность: ±8 м");
    expect(accuracyText(null)).toBe("Определяем точность…");
  });

  it("asks again from the denied view", async () => {
    const { geo, ctrl } = setUp((g) => {
      g.requestAnswer = "denied";
    });
    await ctrl.start();
    expect(ctrl.getSnapshot().stage).toBe("denied");
    geo.requestAnswer = "whileInUse";
    // A last known position is enough for "ready" with no live fix, and its null accuracy is
    // passed on as it is.
    geo.last = { lat: 59.93, lng: 30.31, accuracy: null };
    await ctrl.start();
    expect(geo.requests).toBe(2);
    expect(ctrl.getSnapshot()).toMatchObject({ stage: "ready", accuracy: null });
  });

  it("opens the settings page of its stage", async () => {
    // Each pass gets its own fake, so the opened list holds just that stage's page.
    for (const [setup, opened] of [
      [(g: FakeGeolocation) => (g.permission = "deniedForever"), "app"],
      [(g: FakeGeolocation) => (g.service = false), "location"],
    ] as const) {
      const { geo, ctrl } = setUp(setup);
      await ctrl.start();
      expect(await ctrl.openSettings()).toBe(true);
      expect(geo.opened).toEqual([opened]);
    }
  });
});

describe("LocationPickerController camera", () => {
  async function ready(startZoom = 16) {
    const { geo, ctrl } = setUp((g) => {
      g.permission = "whileInUse";
      g.last = { lat: 55.7, lng: 37.6, accuracy: 12 };
    });
    await ctrl.start(); // the first fix arrives before the map is drawn: no camera yet
    const cam = camera(startZoom);
    // Attaching a camera does not move it, so the recorded moves start empty and hold only what
    // the test causes.
    ctrl.attachCamera(cam);
    return { geo, ctrl, cam };
  }

  // A followed fix keeps a zoom of 15 or more and otherwise uses 16: 12 becomes 16, while 15 and
  // 18 stay.
  it.each([
    { zoom: 12, expected: 16 },
    { zoom: 15, expected: 15 },
    { zoom: 18, expected: 18 },
  ])("a followed fix at zoom $zoom moves the camera at zoom $expected", async ({ zoom, expected }) => {
    const { geo, cam } = await ready(zoom);
    geo.emit({ lat: 55.71, lng: 37.61, accuracy: 5 });
    expect(cam.moves).toEqual([[55.71, 37.61, expected]]);
  });

  it("a pan stops the following; the re-centre comes back at zoom 16 and follows again", async () => {
    const { geo, ctrl, cam } = await ready();
    ctrl.cameraChanged(false);
    expect(ctrl.getSnapshot().follow).toBe(true);
    ctrl.cameraChanged(true);
    expect(ctrl.getSnapshot().follow).toBe(false);
    geo.emit({ lat: 55.72, lng: 37.62, accuracy: 4 });
    expect(cam.moves).toEqual([]);
    expect(ctrl.getSnapshot().point).toEqual({ lat: 55.72, lng: 37.62 });
    // The point sent is the fix, not where the map was panned to.
    expect(ctrl.picked()).toEqual({ lat: 55.72, lng: 37.62, accuracy: 4 });
    // A followed fix would keep 18; the re-centre ignores the current zoom and uses 16.
    cam.setZoom(18);
    ctrl.recenter();
    expect(cam.moves).toEqual([[55.72, 37.62, 16]]);
    geo.emit({ lat: 55.73, lng: 37.63, accuracy: 4 });
    expect(cam.moves.at(-1)).toEqual([55.73, 37.63, 16]);
  });

  it("a camera that fails to move is ignored", async () => {
    const { geo, ctrl } = await ready();
    // Replaces the camera attached by ready(). The fix is stored before the camera is moved, so
    // the throw cannot lose the point.
    ctrl.attachCamera({
      zoom: () => 16,
      moveTo: () => {
        throw new Error("map not drawn");
      },
    });
    geo.emit({ lat: 1, lng: 2, accuracy: null });
    expect(ctrl.getSnapshot().point).toEqual({ lat: 1, lng: 2 });
  });
});

describe("LocationPickerController after closing", () => {
  it("drops a permission answer that comes after the page closed, and subscribes to nothing", async () => {
    const { geo, ctrl } = setUp((g) => {
      g.requestAnswer = null;
      g.last = { lat: 1, lng: 2, accuracy: 3 };
    });
    const started = ctrl.start();
    // Without this wait the page would close before the question was asked, and the late answer
    // would not be tested.
    await flush();
    ctrl.dispose();
    geo.answer("whileInUse");
    await started;
    expect(geo.watching).toBe(0);
    // The stage stays where closing found it, because a closed controller ignores updates.
    expect(ctrl.getSnapshot().stage).toBe("requesting");
  });

  it("a newer start drops the older one's answer", async () => {
    const { geo, ctrl } = setUp((g) => {
      g.requestAnswer = null;
    });
    const first = ctrl.start();
    await flush();
    // Applies to the second start's question only; the first one is still open.
    geo.requestAnswer = "denied";
    await ctrl.start();
    expect(ctrl.getSnapshot().stage).toBe("denied");
    // Answers the first start's question. That start belongs to an older generation, so it returns
    // before it can change the stage or begin a watch.
    geo.answer("whileInUse");
    await first;
    expect(ctrl.getSnapshot().stage).toBe("denied");
    expect(geo.watching).toBe(0);
  });

  it("stops the fixes on closing", async () => {
    const { geo, ctrl } = setUp((g) => {
      g.permission = "whileInUse";
    });
    await ctrl.start();
    expect(geo.watching).toBe(1);
    ctrl.dispose();
    expect(geo.watching).toBe(0);
  });
});
