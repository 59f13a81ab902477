import { uprightSize, type FrameSize, type QuarterTurns } from './camera_types.ts';
import { clamp } from '../../../common/clamp.ts';

export const asQuarterTurns = (degrees: number): QuarterTurns => {
  const turns = ((Math.round(degrees / 90) % 4) + 4) % 4;
  return (turns * 90) as QuarterTurns;
};

/**
 * Quarter turns a picture still needs on this screen: the turn its frames carry as metadata,
 * plus one more when the picture, so turned, is portrait on a landscape screen or the reverse.
 */
export function quarterTurnsNeeded(
  size: FrameSize,
  metadataTurns: QuarterTurns,
  screenPortrait: boolean,
): QuarterTurns {
  const upright = uprightSize(size, metadataTurns);
  if (upright.width === upright.height) return metadataTurns;
  const portrait = upright.height > upright.width;
  return portrait === screenPortrait ? metadataTurns : asQuarterTurns(metadataTurns + 90);
}

/** Maps a point in fractions of a `cover`-scaled element to fractions of the picture it shows. */
export function coverPointToPicture(
  point: { x: number; y: number },
  element: FrameSize,
  picture: FrameSize,
): { x: number; y: number } {
  if (element.width <= 0 || element.height <= 0 || picture.width <= 0 || picture.height <= 0) {
    return point;
  }
  const scale = Math.max(element.width / picture.width, element.height / picture.height);
  const offsetX = (picture.width * scale - element.width) / 2;
  const offsetY = (picture.height * scale - element.height) / 2;
  return {
    x: clamp((point.x * element.width + offsetX) / (picture.width * scale), 0, 1),
    y: clamp((point.y * element.height + offsetY) / (picture.height * scale), 0, 1),
  };
}

/**
 * A point in fractions of the screen box to fractions of a preview element that is shown in it
 * turned clockwise by `turns` about its centre (its unturned box is the screen's, sides swapped
 * for a quarter turn).
 */
export function screenPointToTurnedElement(
  point: { x: number; y: number },
  turns: QuarterTurns,
): { x: number; y: number } {
  switch (turns) {
    case 90:
      return { x: point.y, y: 1 - point.x };
    case 180:
      return { x: 1 - point.x, y: 1 - point.y };
    case 270:
      return { x: 1 - point.y, y: point.x };
    default:
      return point;
  }
}
