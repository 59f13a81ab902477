/** Every frame a `captures` document names, with its scores, read defensively from the document. */
import type { DocumentFields, DocumentValue } from '../../documents/logic/document_values.ts';
import { parseObjectPath } from '../../objects/logic/object_path.ts';
import { finite } from './svg_text.ts';

export type FrameKind = 'burst' | 'focusZone' | 'closeUp' | 'enhanced';

/** The server's verdict on one stored frame. */
export interface FrameScoreView {
  readonly score?: number;
  readonly usable?: boolean;
  readonly reason?: string;
  readonly sharpness?: number;
  readonly effectivePpi?: number;
  readonly ridgeWavelengthPx?: number;
  readonly coherence?: number;
  readonly contrast?: number;
}

export interface FrameView {
  readonly kind: FrameKind;
  readonly label: string;
  /** The object path, or undefined when the document names one outside the capture's folder. */
  readonly path: string | undefined;
  readonly givenPath: string;
  readonly flashOn?: boolean;
  readonly laplacianScore?: number;
  readonly timestamp?: string;
  readonly shutterSpeedUs?: number;
  readonly shutterSpeedReadable?: string;
  readonly isoValue?: number;
  readonly gyroMagnitudeDegPerSec?: number;
  /** The still's measured mean luma, 0..255, as the app recorded it. */
  readonly meanLuma?: number;
  readonly serverScore?: FrameScoreView;
  readonly best: boolean;
}

const map = (v: DocumentValue | undefined): DocumentFields | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? v : undefined;
const list = (v: DocumentValue | undefined): DocumentValue[] => (Array.isArray(v) ? v : []);
const text = (v: DocumentValue | undefined, max = 200): string | undefined =>
  typeof v === 'string' ? v.slice(0, max) : undefined;

/** The folder every object of this capture lives in, when the document's ids allow one. */
export function captureFolder(captureId: string, doc: DocumentFields): string | undefined {
  const userId = text(doc.userId, 200);
  if (userId === undefined) return undefined;
  const folder = `captures/${userId}/${captureId}`;
  const check = parseObjectPath(folder);
  return check.ok && check.segments.length === 3 ? folder : undefined;
}

/** `path` when it names a plain file directly inside `folder`, else undefined. */
export function pathInFolder(
  path: string | undefined,
  folder: string | undefined,
): string | undefined {
  if (path === undefined || folder === undefined || !path.startsWith(`${folder}/`))
    return undefined;
  const check = parseObjectPath(path);
  return check.ok && check.segments.length === 4 ? path : undefined;
}

function scoreView(entry: DocumentFields): FrameScoreView {
  return {
    score: finite(entry.score),
    usable: typeof entry.usable === 'boolean' ? entry.usable : undefined,
    reason: text(entry.reason),
    sharpness: finite(entry.sharpness),
    effectivePpi: finite(entry.effectivePpi),
    ridgeWavelengthPx: finite(entry.ridgeWavelengthPx),
    coherence: finite(entry.coherence),
    contrast: finite(entry.contrast),
  };
}

const maxFrames = 64;

/** Burst, focus-zone and close-up frames and the enhanced best frame, in that order. */
export function captureFrames(captureId: string, doc: DocumentFields): FrameView[] {
  const folder = captureFolder(captureId, doc);
  const scores = new Map<string, FrameScoreView>();
  for (const raw of list(doc.frameScores).slice(0, 4 * maxFrames)) {
    const entry = map(raw);
    const path = text(entry?.path, 600);
    if (entry && path !== undefined) scores.set(path, scoreView(entry));
  }
  const best = map(doc.bestFrame);
  const bestPath = text(best?.path, 600);
  const views: FrameView[] = [];
  const add = (kind: FrameKind, label: string, givenPath: string, extra: Partial<FrameView>) => {
    views.push({
      kind,
      label,
      givenPath,
      path: pathInFolder(givenPath, folder),
      serverScore: scores.get(givenPath),
      best: kind !== 'enhanced' && givenPath === bestPath,
      ...extra,
    });
  };

  for (const raw of list(doc.frames).slice(0, maxFrames)) {
    const f = map(raw);
    const path = text(f?.path, 600);
    if (!f || path === undefined) continue;
    add('burst', path.slice(path.lastIndexOf('/') + 1), path, {
      flashOn: typeof f.flashOn === 'boolean' ? f.flashOn : undefined,
      laplacianScore: finite(f.laplacianScore),
      timestamp: text(f.timestamp, 40),
      shutterSpeedUs: finite(f.shutterSpeedUs),
      shutterSpeedReadable: text(f.shutterSpeedReadable, 40),
      isoValue: finite(f.isoValue),
      gyroMagnitudeDegPerSec: finite(f.gyroMagnitudeDegPerSec),
      meanLuma: finite(f.meanLuma),
    });
  }
  for (const raw of list(doc.focusZoneShots).slice(0, maxFrames)) {
    const f = map(raw);
    const path = text(f?.path, 600);
    if (!f || path === undefined) continue;
    add('focusZone', `focus zone ${text(f.zone, 20) ?? '?'}`, path, {
      laplacianScore: finite(f.laplacianScore),
      // Taken in whatever light there was: the document does not say whether the torch was on.
      timestamp: text(f.timestamp, 40),
    });
  }
  for (const raw of list(doc.secondaryCameras).slice(0, 4)) {
    const camera = map(raw);
    if (!camera) continue;
    const name = text(camera.name, 20) ?? '?';
    const flashPath = text(camera.flashPath, 600);
    for (const p of list(camera.paths).slice(0, 8)) {
      const path = text(p, 600);
      if (path === undefined) continue;
      const torch = path === flashPath;
      add('closeUp', `close-up camera ${name}, ${torch ? 'torch' : 'ambient'}`, path, {
        flashOn: torch,
      });
    }
  }
  const enhanced = text(best?.enhancedPath, 600);
  if (enhanced !== undefined) {
    add('enhanced', 'enhanced best frame (500 ppi)', enhanced, {});
  }
  return views;
}

// The server's and the app's sharpness are on different scales: frames the server measured rank first.
const bySharpness = (a: FrameView, b: FrameView): number => {
  const sa = a.serverScore?.sharpness;
  const sb = b.serverScore?.sharpness;
  if (sa !== undefined || sb !== undefined) return (sb ?? -Infinity) - (sa ?? -Infinity) || 0;
  return (b.laplacianScore ?? -Infinity) - (a.laplacianScore ?? -Infinity) || 0;
};

/**
 * Object paths to try for the capture's thumbnail: the enhanced best frame, the best frame
 * itself, then the sharpest first.
 */
export function thumbnailCandidates(frames: readonly FrameView[]): string[] {
  const enhanced = frames.filter((f) => f.kind === 'enhanced' && f.path !== undefined);
  const best = frames.filter((f) => f.best && f.path !== undefined);
  const stored = frames
    .filter((f) => f.kind !== 'enhanced' && f.path !== undefined)
    .map((f, i) => ({ f, i }))
    .sort((a, b) => bySharpness(a.f, b.f) || a.i - b.i)
    .map(({ f }) => f);
  return [...new Set([...enhanced, ...best, ...stored].map((f) => f.path!))];
}

/**
 * The frame the guide region is drawn on: a burst frame, since the region is in the main
 * camera's picture (the close-up camera sees another one); the best one, else the first ambient.
 */
export function guideFrame(frames: readonly FrameView[]): FrameView | undefined {
  const burst = frames.filter((f) => f.kind === 'burst' && f.path !== undefined);
  return burst.find((f) => f.best) ?? burst.find((f) => f.flashOn === false) ?? burst[0];
}
