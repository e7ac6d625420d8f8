// Deleting an account: the user's rows go in one transaction (the session token stops working with
// it), the likes the user gave are taken off other users' counts, and the stored pictures that no
// record names any more are removed once it has committed.
import { postIdsLikedBy, recountLikes } from "../db/posts";
import type { User } from "../db/schema";
import { taskIdsOfUser } from "../db/tasks";
import { deleteUser, lockUser, pictureNamesOfUser } from "../db/users";
import type { DomainContext } from "./context";
import { type PictureCleanup, removeUnnamedPictures } from "./picture_cleanup";
import type { TaskStopper } from "./queue_port";

export async function deleteAccount(
  ctx: DomainContext,
  queue: TaskStopper,
  cleanup: PictureCleanup,
  user: User,
): Promise<void> {
  const names = await ctx.db.transaction().execute(async (trx) => {
    // Other writers of the user's rows (a task being made) wait until the rows are gone.
    await lockUser(trx, user.id);
    for (const taskId of await taskIdsOfUser(trx, user.id)) queue.cancel(taskId);
    const pictures = await pictureNamesOfUser(trx, user.id);
    const liked = await postIdsLikedBy(trx, user.id);
    await deleteUser(trx, user.id);
    for (const postId of liked) await recountLikes(trx, postId);
    return pictures;
  });
  try {
    await ctx.db.transaction().execute((trx) => removeUnnamedPictures(trx, ctx.storage, names));
  } catch {
    // The account is gone either way; the files are tried again later (and logged if that fails).
    cleanup.later(names);
  }
}
