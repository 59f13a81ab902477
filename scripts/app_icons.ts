import sharp from 'sharp';

/** One launcher icon of the installed app. */
export interface AppIcon {
  /** Asset name, hashed by the build. */
  readonly name: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
  readonly png: Buffer;
}

/** Share of a maskable icon the launcher may crop to (a centred circle of 80 % diameter) plus room for the glow. */
const maskableScale = 0.88;

/**
 * The launcher icons from the square app logo: 192 and 512 as drawn, and a 512 maskable one whose
 * emblem sits well inside the safe circle, its field continued to the edges.
 */
export async function renderAppIcons(logo: Buffer): Promise<AppIcon[]> {
  const square = async (size: number) =>
    sharp(logo).resize(size, size, { fit: 'cover' }).png({ compressionLevel: 9 }).toBuffer();
  const inner = Math.round(512 * maskableScale);
  const before = Math.floor((512 - inner) / 2);
  const after = 512 - inner - before;
  const maskable = await sharp(await square(inner))
    // Mirrored edges carry the field's gradient on, so no seam shows where the logo ends.
    .extend({ top: before, bottom: after, left: before, right: after, extendWith: 'mirror' })
    .png({ compressionLevel: 9 })
    .toBuffer();
  return [
    { name: 'app_icon_192.png', size: 192, purpose: 'any', png: await square(192) },
    { name: 'app_icon_512.png', size: 512, purpose: 'any', png: await square(512) },
    { name: 'app_icon_maskable_512.png', size: 512, purpose: 'maskable', png: maskable },
  ];
}
