/*
 * Asks the platform over a method channel what the camera supports and keeps each reply for as
 * long as the probes object lives. Four of the five questions share `_query`, which marks the
 * question as asked, awaits the channel, checks the reply with `convert` and stores it. The torch
 * probe takes the same steps itself, because it adds a time limit and a retry. Errors end as a
 * debug line and null replies pass silently, so callers see undefined in both cases. The channel
 * is created on first use and shared by the questions of one instance.
 */
import { createCameraCapabilitiesChannel } from '../../platform/camera_capabilities_channel/browser_camera_capabilities_channel.ts';
import type { MethodChannel } from '../../platform/camera_capabilities_channel/method_channel.ts';
import { errorText } from '../../common/error_text.ts';

export type RawSensorSupport = Record<string, boolean>;
export type NoiseReductionOffSupport = Record<string, Record<string, boolean>>;
export type CameraLensInfo = Record<string, Record<string, unknown>>;
export type ManualExposureSupport = Record<string, Record<string, unknown>>;
export type TorchExposureProbe = Record<string, unknown>;

/**
 * When this limit wins the race, a later reply is ignored and the question still counts as asked.
 */
const torchProbeLimitMs = 8_000;
/**
 * A unique symbol cannot equal anything the channel replies, so a timeout is never mistaken for an
 * answer.
 */
const timedOut = Symbol('timed out');

type Shape = 'bool' | 'boolMap' | 'map' | 'any';

/** One question: asked at most once (unless told to ask again), its answer kept. */
interface Question<T> {
  /**
   * Set before the channel is called, so a failed or null reply is not asked for again.
   */
  asked: boolean;
  /**
   * Stays undefined until a reply has passed `convert`; a failure leaves the earlier value in
   * place.
   */
  answer: T | undefined;
}

const newQuestion = <T>(): Question<T> => ({ asked: false, answer: undefined });

/** The answer as a map of text keys whose values have the given shape; anything else is an error. */
function convert<T>(answer: unknown, shape: Shape): T {
  // This error and the one below are thrown into the callers' try blocks, where they become debug
  // lines.
  if (!isMap(answer)) throw new TypeError(`expected a map, got ${describe(answer)}`);
  for (const [key, value] of Object.entries(answer)) {
    // For 'boolMap', { a: { b: true } } passes, while { a: { b: 1 } } fails with "unexpected value
    // for a: object". An empty map passes for every shape, because the loop has nothing to check.
    const ok =
      shape === 'any' ||
      (shape === 'bool' && typeof value === 'boolean') ||
      (shape === 'map' && isMap(value)) ||
      (shape === 'boolMap' &&
        isMap(value) &&
        Object.values(value).every((inner) => typeof inner === 'boolean'));
    if (!ok) throw new TypeError(`unexpected value for ${key}: ${describe(value)}`);
  }
  // A cast, not a copy: the caller keeps the very object the channel returned, and only the shape
  // checked above backs T.
  return answer as T;
}

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are excluded by hand.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const describe = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;

/**
 * The camera-capability questions of a capture, asked over the capability channel once per app run
 * and shared by every controller. None of them throws.
 */
export class CameraCapabilityProbes {
  private readonly _raw = newQuestion<RawSensorSupport>();
  private readonly _noise = newQuestion<NoiseReductionOffSupport>();
  private readonly _lens = newQuestion<CameraLensInfo>();
  private readonly _manual = newQuestion<ManualExposureSupport>();
  private readonly _torch = newQuestion<TorchExposureProbe>();
  private _channel: MethodChannel | undefined;

  constructor(channel?: MethodChannel) {
    this._channel = channel;
  }

  private get channel(): MethodChannel {
    // Both users read this getter inside their try blocks, so an error while creating the channel
    // is handled like a failed query. Building the shared instance at import creates no channel.
    this._channel ??= createCameraCapabilitiesChannel();
    return this._channel;
  }

  queryRawSensorSupport(): Promise<RawSensorSupport | undefined> {
    return this._query(
      this._raw,
      'getRawSensorSupport',
      'bool',
      '[front] RAW sensor capability query failed (non-fatal): ',
    );
  }

  queryNoiseReductionSupport(): Promise<NoiseReductionOffSupport | undefined> {
    return this._query(
      this._noise,
      'getNoiseReductionOffSupport',
      'boolMap',
      '[front] noise-reduction capability query failed (non-fatal): ',
    );
  }

  queryCameraLensInfo(): Promise<CameraLensInfo | undefined> {
    return this._query(
      this._lens,
      'getCameraLensInfo',
      'map',
      '[front] camera lens-info query failed (non-fatal): ',
    );
  }

  /**
   * The 'map' shape proves only that each value is itself a map; the inner values stay `unknown`,
   * and readers must check them.
   */
  queryManualExposureSupport(): Promise<ManualExposureSupport | undefined> {
    return this._query(
      this._manual,
      'getManualExposureSupport',
      'map',
      '[front] manual-exposure capability query failed (non-fatal): ',
    );
  }

  /** Torch together with manual exposure; waits at most 8 s, and asks again after a permission skip. */
  async probeTorchExposureCompat(): Promise<TorchExposureProbe | undefined> {
    const question = this._torch;
    // A caller arriving while the first probe is still waiting gets the answer held at that
    // moment, which may be undefined.
    if (question.asked) return question.answer;
    question.asked = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The limit resolves instead of rejecting, so a timeout skips the catch and writes no debug
      // line.
      const limit = new Promise<typeof timedOut>((resolve) => {
        timer = setTimeout(() => resolve(timedOut), torchProbeLimitMs);
      });
      // Losing the race does not cancel the channel call; it only stops this method from waiting
      // for it.
      const answer = await Promise.race([
        this.channel.invokeMethod('probeTorchWithManualExposure'),
        limit,
      ]);
      if (answer !== timedOut && answer !== null && answer !== undefined) {
        const probe = convert<TorchExposureProbe>(answer, 'any');
        question.answer = probe;
        const reason = typeof probe.reason === 'string' ? probe.reason : '';
        // With { skipped: true, reason: 'no permission' } this caller still gets the map, but the
        // next call asks again. If that retry fails or times out, the kept skip answer is returned
        // once more.
        if (probe.skipped === true && reason.includes('permission')) question.asked = false;
      }
    } catch (error) {
      console.debug(`[front] torch-exposure probe failed (non-fatal): ${errorText(error)}`);
    } finally {
      // Needed when the reply wins or the call throws; otherwise the timer would stay pending for
      // the rest of the limit.
      clearTimeout(timer);
    }
    return question.answer;
  }

  private async _query<T>(
    question: Question<T>,
    method: string,
    shape: Shape,
    failureLine: string,
  ): Promise<T | undefined> {
    if (question.asked) return question.answer;
    question.asked = true;
    try {
      const answer = await this.channel.invokeMethod(method);
      // Null leaves the answer undefined without a debug line, while a reply of the wrong shape
      // throws into the catch below.
      if (answer !== null && answer !== undefined) question.answer = convert<T>(answer, shape);
    } catch (error) {
      console.debug(`${failureLine}${errorText(error)}`);
    }
    return question.answer;
  }
}

/** The process-wide probes every controller shares. */
export const cameraCapabilityProbes = new CameraCapabilityProbes();
