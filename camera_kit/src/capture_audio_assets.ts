/** Addresses of the bundled capture sounds; Vite rewrites these to the built asset URLs. */
export const captureSuccessSoundUrl = new URL(
  '../../assets/audio/capture_success.wav',
  import.meta.url,
).href;
export const brandJingleSoundUrl = new URL('../../assets/audio/brand_jingle.wav', import.meta.url)
  .href;
