// Renders the launcher icon and splash mark (launcher.ts) into the Android project's resources,
// one PNG per density bucket: res/<mipmap|drawable>-<density>/<name>.png. Run by `npm run android:sync`.

import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { DENSITIES, LAUNCHER_PICTURES, launcherDocument } from "./launcher";

const resDir = fileURLToPath(new URL("../../android/app/src/main/res/", import.meta.url));

async function main(): Promise<void> {
  const jobs = LAUNCHER_PICTURES.flatMap((picture) =>
    Object.entries(DENSITIES).map(([density, scale]) => ({ picture, density, scale })),
  );
  await Promise.all(
    jobs.map(async ({ picture, density, scale }) => {
      const folder = `${resDir}${picture.kind}-${density}/`;
      await mkdir(folder, { recursive: true });
      const px = Math.round(picture.size * scale);
      const info = await sharp(Buffer.from(launcherDocument(picture, scale)))
        .png()
        .toFile(`${folder}${picture.name}.png`);
      if (info.width !== px || info.height !== px) {
        throw new Error(`${picture.name} (${density}): ${info.width}x${info.height}, expected ${px}x${px}`);
      }
    }),
  );
  console.log(`android assets: ${jobs.length} PNGs in android/app/src/main/res`);
}

await main();
