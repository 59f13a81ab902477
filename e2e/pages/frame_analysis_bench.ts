// The live frame analysis bench in the page, on the main thread where the frame loop runs.
import { frameAnalysisKernel } from '../../camera_kit/src/frame_kernel/frame_analysis_kernel.ts';
import { measureFrameAnalysis } from '../../bench/frame_analysis_steps.ts';

const kernel = frameAnalysisKernel();
// After the page has settled, so that start-up work does not land in the first batches.
setTimeout(() => {
  const figures = measureFrameAnalysis(kernel);
  Object.assign(window, { benchFigures: { figures, kernel: kernel !== undefined } });
}, 200);
