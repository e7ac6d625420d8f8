// Fills the DATA_DIR of a stopped test server with published posts through the server's own rules:
// guest sign-in, a task's input picture (which makes the picture its author's), saving and
// publishing. A thousand posts take seconds this way; over HTTP, each with a task of its own,
// they take minutes.
//   node --import tsx e2e/seed_feed.ts <DATA_DIR> <posts> [authors]
// Prints {"authors":[ids]} once done.
import sharp from "sharp";
import { closeContext, openContext } from "../server/src/context";
import { signIn } from "../server/src/domain/accounts";
import { createPost, publishPost } from "../server/src/domain/posts";
import { readSettings } from "../server/src/settings";

/** Distinct pictures per author; posts take them in turn. */
const PICTURES_PER_AUTHOR = 6;

/** A phone-sized picture with its number on a gradient of its own. */
function picture(index: number): Promise<Buffer> {
  const hue = (index * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1820">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,55%)"/>
      <stop offset="1" stop-color="hsl(${(hue + 80) % 360},65%,22%)"/>
    </linearGradient></defs>
    <rect width="1024" height="1820" fill="url(#g)"/>
    <circle cx="512" cy="760" r="300" fill="hsla(${(hue + 180) % 360},80%,75%,0.35)"/>
    <text x="512" y="1500" font-family="sans-serif" font-size="220" font-weight="700"
      fill="white" fill-opacity="0.85" text-anchor="middle">${index + 1}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

async function main(): Promise<void> {
  const [dataDir, postArg, authorArg = "4"] = process.argv.slice(2);
  const posts = Number(postArg);
  const authorCount = Number(authorArg);
  if (!dataDir || !Number.isInteger(posts) || !Number.isInteger(authorCount) || authorCount < 1) {
    throw new Error("usage: seed_feed.ts <DATA_DIR> <posts> [authors]");
  }
  const settings = readSettings(
    {
      DATA_DIR: dataDir,
      CLIENT_DIR: "",
      MAX_PUSH: "1000",
      MAX_ACTIVE_TASKS: String(PICTURES_PER_AUTHOR),
      // The tasks are removed before they would run.
      ENGINE_DELAY_MS: "600000",
    },
    dataDir,
  );
  const ctx = await openContext(settings, {
    error: (details, message) => console.error(message, details),
    warn: (details, message) => console.warn(message, details),
    // The seeding's own tasks are of no interest.
    info: () => undefined,
  });
  const url = (name: string) => `/files/${name}`;
  try {
    const model = (await ctx.db.selectFrom("models").select("id").where("model_type", "=", 1).execute())[0]!;
    const authors = [];
    for (let a = 0; a < authorCount; a++) {
      const record = await signIn(
        ctx,
        { appId: `seed-author-${a}`, thirdId: "", idToken: "", nickname: "" },
        url,
      );
      const user = (await ctx.db
        .selectFrom("users")
        .selectAll()
        .where("id", "=", record.id)
        .executeTakeFirst())!;
      const names: string[] = [];
      const tasks: number[] = [];
      for (let p = 0; p < PICTURES_PER_AUTHOR; p++) {
        const base64 = (await picture(a * PICTURES_PER_AUTHOR + p)).toString("base64");
        const { taskId } = await ctx.tasks.createGeneration(user, {
          type: 1,
          modelId: model.id,
          prompt: `seed ${a}-${p}`,
          width: 512,
          height: 910,
          batchSize: 1,
          strength: 0.5,
          pictures: [{ role: "input", field: "imageBase64", base64 }],
        });
        const input = await ctx.db
          .selectFrom("task_pictures")
          .select("picture_name")
          .where("task_id", "=", taskId)
          .where("role", "=", "input")
          .executeTakeFirstOrThrow();
        names.push(input.picture_name);
        tasks.push(taskId);
      }
      authors.push({ user, names, tasks });
    }
    for (let n = 0; n < posts; n++) {
      const { user, names } = authors[n % authors.length]!;
      const post = await createPost(
        ctx,
        user,
        {
          aiModelId: model.id,
          aiModelType: 1,
          inputPrompt: `feed post ${n + 1}`,
          listPicture: [url(names[Math.floor(n / authors.length) % names.length]!)],
        },
        url,
      );
      await publishPost(ctx, user, { id: post.id, listPublicPictureId: [post.listPicture[0]!.id] }, url);
    }
    // The tasks only made the pictures theirs: the server that starts next has nothing to run.
    for (const { user, tasks } of authors) for (const taskId of tasks) await ctx.tasks.remove(user, taskId);
    console.log(JSON.stringify({ authors: authors.map(({ user }) => user.id) }));
  } finally {
    await closeContext(ctx);
  }
}

await main();
