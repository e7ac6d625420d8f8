// The client's read of a stored picture through the API server (what an editor draws when the
// picture's own host sends no CORS headers) against the real server, in process.
import { beforeEach, expect, it } from "vitest";
import { NOT_READABLE } from "../../server/src/domain/access";
import { PATH_TEXT_TO_IMAGE, textToImageForm } from "../src/creation/task_runner";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import { realServerPerBlock, signInAsGuest, taskPictures } from "./support/real_server";
import { freshService } from "./support/service_state";

const server = realServerPerBlock();

beforeEach(() => freshService(server.apiBase));

it("reads the signed-in user's own picture byte for byte; another user is refused with the server's message", async () => {
  await signInAsGuest();
  const [model] = await HttpService.post("aiModel/listModel", { modelType: 0 });
  const accepted = await HttpService.post(
    PATH_TEXT_TO_IMAGE,
    textToImageForm(model!, "a quiet harbour", 1, 512),
    false,
  );
  const [url] = await taskPictures(String(accepted.taskId));

  const read = await HttpService.readStoredPicture(url!);
  const served = await (await fetch(url!)).arrayBuffer();
  expect(read.type).toBe("image/png");
  expect(Buffer.from(await read.arrayBuffer()).equals(Buffer.from(served))).toBe(true);

  // Another device's guest: the picture is not theirs, and it is not in the community.
  sharedValues.deviceIdentifier = "another-device";
  await signInAsGuest();
  await expect(HttpService.readStoredPicture(url!)).rejects.toMatchObject({
    kind: "refused",
    shown: NOT_READABLE,
    envelope: { success: false, message: NOT_READABLE },
  });
});
