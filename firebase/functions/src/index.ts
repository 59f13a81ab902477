import { onCall } from 'firebase-functions/v2/https';
import { adminScoringDeps } from './admin_scoring_deps.ts';
import { processEnhanceAndScoreCall } from './process_enhance_and_score_call.ts';

/** The region the app calls its function in. */
const functionsRegion = 'africa-south1';

// Decoding 3200-pixel frames with sharp needs more than the default 256 MiB.
export const processEnhanceAndScore = onCall(
  { region: functionsRegion, memory: '2GiB', timeoutSeconds: 300, concurrency: 4 },
  (request) =>
    processEnhanceAndScoreCall(adminScoringDeps(), request.auth?.uid ?? null, request.data),
);
