/*
 * Checks how a `captures` document turns into a list of frames, and which frames are then picked
 * for the thumbnail and the guide region. The `doc` builder yields a document that mixes usable
 * frames with paths outside the capture's folder and an entry that is no object. Tests override
 * its top-level fields to add scores or take frames away. Several expectations index into the
 * result, so they depend on the order burst, focus zone, close-up, enhanced.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentFields } from '../../documents/logic/document_values.ts';
import { captureFrames, guideFrame, thumbnailCandidates } from './capture_frames.ts';

const id = '11111111-2222-4333-8444-555555555555';
/**
 * Must agree with `userId: 'uid1'` in the document: the folder is rebuilt from that id and the
 * capture id, and a path outside it is dropped.
 */
const base = `captures/uid1/${id}`;

/**
 * The two foreign paths carry the highest sharpness, 999 and 1000, so they would win the thumbnail
 * if the folder check let them through. `extra` is spread last and replaces whole fields; it does
 * not merge into them.
 */
const doc = (extra: DocumentFields = {}): DocumentFields => ({
  userId: 'uid1',
  frames: [
    {
      path: `${base}/front_burst_amb_0.jpg`,
      flashOn: false,
      laplacianScore: 50,
      isoValue: 200,
      meanLuma: 121.4,
    },
    { path: `${base}/front_burst_fl_0.jpg`, flashOn: true, laplacianScore: 90 },
    { path: 'captures/other/x/front_burst_amb_1.jpg', flashOn: false, laplacianScore: 999 },
    { path: `${base}/../../../nuvaro.sqlite`, laplacianScore: 1000 },
    'not a frame',
  ],
  focusZoneShots: [{ zone: 'tip', path: `${base}/front_focuszone_tip.jpg`, laplacianScore: 70 }],
  secondaryCameras: [
    {
      name: '2',
      paths: [`${base}/secondary_2_macro_amb_0.jpg`, `${base}/secondary_2_macro_fl_0.jpg`],
      flashPath: `${base}/secondary_2_macro_fl_0.jpg`,
    },
  ],
  ...extra,
});

describe('capture frames', () => {
  it('lists burst, focus-zone and close-up frames, keeping only paths inside the capture folder', () => {
    const frames = captureFrames(id, doc());
    // A frame outside the folder keeps its row and label but loses its path, while the plain
    // string is skipped: five entries in `frames` give four burst rows.
    expect(frames.map((f) => [f.kind, f.label, f.path !== undefined])).toEqual([
      ['burst', 'front_burst_amb_0.jpg', true],
      ['burst', 'front_burst_fl_0.jpg', true],
      ['burst', 'front_burst_amb_1.jpg', false],
      ['burst', 'nuvaro.sqlite', false],
      ['focusZone', 'focus zone tip', true],
      ['closeUp', 'close-up camera 2, ambient', true],
      ['closeUp', 'close-up camera 2, torch', true],
    ]);
    expect(frames[0]).toMatchObject({
      flashOn: false,
      isoValue: 200,
      laplacianScore: 50,
      meanLuma: 121.4,
    });
    // A focus-zone entry holds no torch state, so none is claimed.
    expect(frames.map((f) => f.flashOn)).toEqual([
      false,
      true,
      false,
      undefined,
      undefined,
      false,
      true,
    ]);
  });

  it('joins the server scores by path and marks the best frame', () => {
    const frames = captureFrames(
      id,
      doc({
        frameScores: [
          { path: `${base}/front_burst_amb_0.jpg`, score: 80, sharpness: 12, usable: true },
          {
            path: `${base}/front_burst_fl_0.jpg`,
            score: 20,
            sharpness: 30,
            usable: false,
            reason: 'glare',
          },
        ],
        bestFrame: {
          path: `${base}/front_burst_amb_0.jpg`,
          enhancedPath: `${base}/enhanced_best_500ppi.jpg`,
        },
      }),
    );
    expect(frames[0]).toMatchObject({ best: true, serverScore: { score: 80, usable: true } });
    expect(frames[1]).toMatchObject({ best: false, serverScore: { reason: 'glare' } });
    expect(frames.at(-1)).toMatchObject({
      kind: 'enhanced',
      path: `${base}/enhanced_best_500ppi.jpg`,
    });
    // The enhanced frame first, the best frame next, then the sharpest by the server's measure.
    expect(thumbnailCandidates(frames).slice(0, 3)).toEqual([
      `${base}/enhanced_best_500ppi.jpg`,
      `${base}/front_burst_amb_0.jpg`,
      `${base}/front_burst_fl_0.jpg`,
    ]);
    // With the server scores removed, the torch frame is the sharper one by the app's measure, 90
    // against 50, so the ambient frame can come first only through its `best` flag.
    const unscoredBest = frames.map((f) => ({ ...f, serverScore: undefined }));
    expect(thumbnailCandidates(unscoredBest.filter((f) => f.kind !== 'enhanced'))[0]).toBe(
      `${base}/front_burst_amb_0.jpg`,
    );
    expect(guideFrame(frames)?.label).toBe('front_burst_amb_0.jpg');
  });

  it('without scores picks the sharpest by the app’s measure and draws the guide on an ambient burst frame', () => {
    const frames = captureFrames(id, doc());
    // No frame is marked best or enhanced here, so `laplacianScore` decides: 90 beats 70 for the
    // focus zone and 50 for the ambient frame.
    expect(thumbnailCandidates(frames)[0]).toBe(`${base}/front_burst_fl_0.jpg`);
    expect(guideFrame(frames)?.label).toBe('front_burst_amb_0.jpg');
    // Focus-zone and close-up frames are still present, but the guide accepts burst frames only.
    expect(guideFrame(captureFrames(id, doc({ frames: [] })))).toBeUndefined();
  });

  it('copes with a document that holds nothing usable', () => {
    // The slash in `a/b` gives the folder four segments instead of three, so it is rejected; the
    // other two documents have no user id string at all.
    for (const d of [{}, { userId: 'a/b', frames: [{ path: 'x' }] }, { userId: 7, frames: 'no' }]) {
      const frames = captureFrames(id, d as DocumentFields);
      expect(thumbnailCandidates(frames)).toEqual([]);
    }
  });
});
