/** The one camera control the flash controller needs; a camera controller satisfies it. */
export interface TorchCamera {
  setFlashMode(mode: 'torch' | 'off'): Promise<void>;
}

const VERY_DARK_BELOW = 25;
const BRIGHT_FROM = 185;

/** Switches the torch for one capture and remembers how bright the scene was at calibration. */
export class AdaptiveFlashController {
  ambientLuma = 128;
  torchOn = false;
  veryDark = false;
  bright = false;

  constructor(readonly camera: TorchCamera) {}

  /** Torch on. */
  activate(): Promise<void> {
    return this._setTorch(true);
  }

  /** Torch off, except in a very dark scene where it stays on for the whole capture. */
  async deactivate(): Promise<void> {
    if (this.veryDark) return;
    await this._setTorch(false);
  }

  /** Stores the ambient luma (0..255), classifies the scene and sets the torch to match. */
  async calibrate(ambientLuma: number): Promise<void> {
    this.ambientLuma = ambientLuma;
    this.veryDark = ambientLuma < VERY_DARK_BELOW;
    this.bright = ambientLuma >= BRIGHT_FROM;
    await this._setTorch(this.veryDark);
  }

  /** The single torch switch: records the request first, then asks the camera; failures are ignored. */
  async _setTorch(on: boolean): Promise<void> {
    this.torchOn = on;
    try {
      await this.camera.setFlashMode(on ? 'torch' : 'off');
    } catch {
      // A camera without a torch just stays as it is.
    }
  }
}
