/*
 * Puts a camera service behind functions on `window.cameraLayer`, so that a caller in the page can
 * drive the camera and read back plain results. One module-level service is shared by these
 * functions, and `open` has to finish before those that use `service.controller!`. The browser's
 * track sources are wrapped before the service is created, so that the release functions can
 * report how many tracks are still live. Streamed frames and stills go through the same corner
 * sampler, which makes their orientation comparable.
 */
import type { LiveFrame } from '../../common/live_frame.ts';
import { CameraService } from '../../camera_kit/src/camera_service.ts';
import type { QuarterTurns } from '../../platform/camera/camera_plugin.ts';
import { createCameraPlugin } from '../../platform/camera/create_camera_plugin.ts';
import { createCameraCapabilitiesChannel } from '../../platform/camera_capabilities_channel/browser_camera_capabilities_channel.ts';

/** Mean luma of the four corner patches of a picture once turned upright. */
export interface Corners {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

// Every camera track the page ever gets, clones included, to prove releases end them all.
const tracks: MediaStreamTrack[] = [];
/**
 * Bound because the browser rejects this method when it is called without its `MediaDevices`
 * object. It is taken before the replacement below, which would otherwise call itself.
 */
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  // Runs only once the request has succeeded; a refused request adds nothing and its error reaches
  // the caller unchanged.
  tracks.push(...stream.getTracks());
  return stream;
};
const clone = MediaStreamTrack.prototype.clone;
// A `function` and not an arrow, because the track being cloned arrives as `this`. A clone has to
// be stopped separately from its source, so it is counted as a track of its own.
MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
  const copy = clone.call(this);
  tracks.push(copy);
  return copy;
};
/**
 * Ended tracks stay in the list, so the state is checked at the time of the call. The count covers
 * every track since the page loaded, not just those of the latest opening.
 */
const liveTracks = () => tracks.filter((track) => track.readyState === 'live').length;

const service = new CameraService(createCameraPlugin());

/** Luma at upright coordinates (fractions) of a plane that needs `turns` clockwise. */
function sampler(
  width: number,
  height: number,
  turns: QuarterTurns,
  at: (x: number, y: number) => number,
) {
  // Example for 90 turns: the upright point (0.05, 0.03) reads the delivered picture at (0.03,
  // 0.95), near its bottom left, which is the corner a clockwise quarter turn brings to the top
  // left.
  return (u: number, v: number): number => {
    // Undo the turn: an upright point (u, v) lies at these fractions of the delivered picture.
    const [x, y] =
      turns === 90
        ? [v, 1 - u]
        : turns === 180
          ? [1 - u, 1 - v]
          : turns === 270
            ? [1 - v, u]
            : [u, v];
    // A fraction of exactly 1 would land one past the end: with a width of 1920 it gives 1920,
    // which is clamped to 1919. There is no lower clamp, so fractions must not be negative.
    return at(
      Math.min(width - 1, Math.floor(x * width)),
      Math.min(height - 1, Math.floor(y * height)),
    );
  };
}

function corners(sample: (u: number, v: number) => number): Corners {
  // Patches at the marker square (top left) and the bar (bottom right), and their mirror places.
  const patch = (u0: number, v0: number, u1: number, v1: number) => {
    // Steps by a quarter of the patch in both directions, nominally 5 by 5 samples. Rounding in
    // the repeated addition can drop the last step, so the samples are counted instead of assuming
    // 25. Both sides of a patch must be longer than zero, or the step is 0 and the loop never
    // ends.
    let sum = 0;
    let count = 0;
    for (let v = v0; v <= v1; v += (v1 - v0) / 4) {
      for (let u = u0; u <= u1; u += (u1 - u0) / 4) {
        sum += sample(u, v);
        count++;
      }
    }
    return Math.round(sum / count);
  };
  return {
    topLeft: patch(0.05, 0.03, 0.1, 0.06),
    topRight: patch(0.9, 0.03, 0.95, 0.06),
    bottomLeft: patch(0.06, 0.956, 0.14, 0.96),
    bottomRight: patch(0.86, 0.956, 0.94, 0.96),
  };
}

const frameCorners = (frame: LiveFrame, turns: QuarterTurns): Corners => {
  // Rows may be longer than the picture is wide, so the index uses `bytesPerRow` and not `width`:
  // with 1088 bytes per row, pixel (3, 2) is byte 2 * 1088 + 3 = 2179.
  const { bytes, bytesPerRow } = frame.planes[0];
  return corners(sampler(frame.width, frame.height, turns, (x, y) => bytes[y * bytesPerRow + x]));
};

async function open() {
  await service.initializeCamera({ fps: 30, videoBitrate: 2_500_000 });
  const camera = service.controller!;
  if (camera.previewElement) document.body.append(camera.previewElement);
  const cameras = await service.getAvailableCameras();
  return {
    cameras: cameras.map((c) => ({ name: c.name, lensDirection: c.lensDirection })),
    name: camera.description.name,
    sensorOrientation: camera.description.sensorOrientation,
    previewTurns: camera.previewTurns,
    previewSize: camera.previewSize,
  };
}

/**
 * Collects frames for `ms` milliseconds, stops the stream and then keeps watching for late frames.
 * The frame callback only counts and takes times; the first frame's corners are worked out after
 * the stop, so that this work doesn't disturb the measured rate.
 */
async function stream(ms: number) {
  const camera = service.controller!;
  let count = 0;
  let first: LiveFrame | undefined;
  let firstAt = 0;
  let lastAt = 0;
  await camera.startImageStream((frame) => {
    if (!first) {
      first = frame;
      firstAt = performance.now();
    }
    lastAt = performance.now();
    count++;
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await camera.stopImageStream();
  // The callback can still raise `count` after this point, so the value at the stop is kept and
  // compared after another 200 ms.
  const afterStop = count;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const turns = camera.description.sensorOrientation;
  // The rate counts the gaps between frames: 31 frames over 1000 ms make 30 per second. The lower
  // bound of 1 ms avoids dividing by zero when there is a single frame. Without any frame, the
  // fields taken from `first` are undefined.
  return {
    count,
    perSecond: ((count - 1) * 1000) / Math.max(1, lastAt - firstAt),
    framesAfterStop: count - afterStop,
    width: first?.width,
    height: first?.height,
    bytesPerRow: first?.planes[0].bytesPerRow,
    planeLength: first?.planes[0].bytes.length,
    corners: first ? frameCorners(first, turns) : undefined,
    streaming: camera.isStreamingImages,
  };
}

async function still() {
  const camera = service.controller!;
  const picture = await camera.takePicture();
  const bitmap = await createImageBitmap(
    new Blob([picture.bytes as BlobPart], { type: 'image/jpeg' }),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const at = (x: number, y: number) => rgba[(y * bitmap.width + x) * 4 + 1];
  // `head` lets the caller check the JPEG signature, whose first bytes are 255, 216, 255.
  // Spreading turns the typed array into a plain one.
  return {
    head: [...picture.bytes.subarray(0, 3)],
    length: picture.bytes.length,
    size: picture.size,
    decoded: { width: bitmap.width, height: bitmap.height },
    orientation: picture.orientation,
    corners: corners(sampler(bitmap.width, bitmap.height, picture.orientation, at)),
  };
}

/** Torch and focus lock on a camera without them: each fails with a message, the capture goes on. */
async function controls() {
  const camera = service.controller!;
  // Turns a failure into its message, so that one refused control doesn't keep the next from being
  // tried. A success gives just 'ok'; the value it returned is dropped.
  const attempt = async (work: () => Promise<unknown>) => {
    try {
      await work();
      return 'ok';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };
  const results = {
    torch: await attempt(() => camera.setFlashMode('torch')),
    torchOff: await attempt(() => camera.setFlashMode('off')),
    focusLocked: await attempt(() => camera.setFocusMode('locked')),
    focusAuto: await attempt(() => camera.setFocusMode('auto')),
    focusPoint: await attempt(() => camera.setFocusPoint({ x: 0.5, y: 0.37 })),
    maxZoom: await attempt(() => camera.getMaxZoomLevel()),
    exposure: await attempt(() => camera.getMinExposureOffset()),
  };
  // Evaluated in order after the attempts above: the stream runs and stops first, then the picture
  // is taken, which shows whether both still work.
  return {
    results,
    ...(await stream(500)),
    stillLength: (await camera.takePicture()).bytes.length,
  };
}

/** Every control on a camera that offers them all; returns what reached the track. */
async function allControls() {
  const camera = service.controller!;
  // Whoever loads the page has to have put this array on `window` beforehand. It is emptied in
  // place, because a new array would not be the one that the recording side holds.
  const applied = (window as unknown as { appliedConstraints: unknown[] }).appliedConstraints;
  applied.length = 0;
  // Keeps the returned value, unlike the helper in `controls`, because the limits read here are
  // part of the result.
  const attempt = async (work: () => Promise<unknown>) => {
    try {
      return { ok: await work() };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };
  // Each attempt is awaited before the next begins, so the recorded constraints follow the order
  // of this list.
  const results = {
    focusAuto: await attempt(() => camera.setFocusMode('auto')),
    focusLocked: await attempt(() => camera.setFocusMode('locked')),
    focusPoint: await attempt(() => camera.setFocusPoint({ x: 0.1, y: 0.37 })),
    exposurePoint: await attempt(() => camera.setExposurePoint(null)),
    minExposure: await attempt(() => camera.getMinExposureOffset()),
    maxExposure: await attempt(() => camera.getMaxExposureOffset()),
    exposure: await attempt(() => camera.setExposureOffset(-0.73)),
    exposureTooLow: await attempt(() => camera.setExposureOffset(-5)),
    maxZoom: await attempt(() => camera.getMaxZoomLevel()),
    zoom: await attempt(() => camera.setZoomLevel(2.5)),
    zoomTooFar: await attempt(() => camera.setZoomLevel(9)),
    torch: await attempt(() => camera.setFlashMode('torch')),
    torchOff: await attempt(() => camera.setFlashMode('off')),
  };
  // A copy, because the next call empties the shared array and would empty this result too.
  return { results, applied: [...applied] };
}

/** Asks the capability channel, as the capture does. */
async function capabilities(method: string) {
  return createCameraCapabilitiesChannel().invokeMethod(method);
}

async function release() {
  // Fetched before the release, since the controller may be gone afterwards and the element's
  // source could no longer be read through it.
  const video = service.controller?.previewElement;
  await service.disposeCamera();
  return {
    controller: service.controller ?? null,
    videoSource: video?.srcObject ?? null,
    liveTracks: liveTracks(),
  };
}

/** A release that arrives while the camera is still opening. */
async function releaseWhileOpening() {
  // Deliberately not awaited: the release has to overlap with the opening, which gets a head start
  // of 20 ms.
  const opening = service.initializeCamera({ fps: 30 });
  await new Promise((resolve) => setTimeout(resolve, 20));
  const releasing = service.disposeCamera();
  // Waits for both calls without throwing if the opening is rejected, since its outcome is
  // reported as a status below.
  const [opened] = await Promise.allSettled([opening, releasing]);
  // Tracks still opening when released end a moment later.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    opened: opened.status,
    controller: service.controller ?? null,
    liveTracks: liveTracks(),
  };
}

Object.assign(window, {
  cameraLayer: {
    open,
    stream,
    still,
    controls,
    allControls,
    capabilities,
    release,
    releaseWhileOpening,
  },
});
