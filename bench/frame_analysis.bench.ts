// Live frame analysis per frame in Node, as the frame loop runs it (brightness twice, thumb focus,
// ridge wavelength, sweep centroid), with the compiled kernel the app gives it and in script alone,
// beside a plain loop that only reads the same sampled bytes (frame_analysis_steps.ts).
import { frameAnalysisKernel } from '../camera_kit/src/frame_kernel/frame_analysis_kernel.ts';
import { measureFrameAnalysis, printFrameAnalysis } from './frame_analysis_steps.ts';

export async function run(): Promise<void> {
  const kernel = frameAnalysisKernel();
  console.log(`Node ${process.version}`);
  printFrameAnalysis(measureFrameAnalysis(kernel), kernel !== undefined);
}
