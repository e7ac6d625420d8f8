// The client code against the real server, in process: start-up deliveries, guest login and the
// session check, the way the splash and the login screen run them.
import { beforeEach, expect, it } from "vitest";
import { keyToken } from "../src/service/box_keys";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import { guestLogin, realServerPerBlock } from "./support/real_server";
import { freshService } from "./support/service_state";

const server = realServerPerBlock();

beforeEach(() => freshService(server.apiBase));

it("getPpk, getCToken, guest login, then getMydetail returns the same user", async () => {
  const customJson = await HttpService.runDeliveries();
  expect(sharedValues.firstHeaderToken).not.toBe("");
  expect(sharedValues.secondHeaderToken).not.toBe("");
  expect(sharedValues.alternateMode).toBe(false); // the server's default
  expect(JSON.parse(customJson)).toMatchObject({ maxPush: 3 });

  // Before any login the session check is refused with a message for the toast.
  const refused = await HttpService.get("users/getMydetail").catch((failure: unknown) => failure);
  expect(refused).toMatchObject({
    kind: "refused",
    envelope: { success: false, message: expect.any(String) },
  });

  const user = await guestLogin();
  expect(user.token).toEqual(expect.any(String));
  expect(user).toHaveProperty("nickname");
  HttpService.boxHive.put(keyToken, user.token);

  const me = await HttpService.get("users/getMydetail");
  expect(me.id).toBe(user.id);
  expect(me.nickname).toBe(user.nickname);

  // The same device signs in as the same guest again.
  const again = await guestLogin();
  expect(again.id).toBe(user.id);
});
