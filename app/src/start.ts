// The start, once the page has painted its splash: opens the box and, once that splash is on the
// screen, sends the key and token deliveries; the screens' code (main.tsx, fetched with the page) is
// evaluated while the key is on the wire, and its splash takes the deliveries over. Evaluating it
// first would hold up the first request by as long as its evaluation takes on a phone's CPU.
import { platformBoxStorage } from "./platform/box_storage";
import { afterFirstPaint, afterNextPaint } from "./platform/frames";
import { startDeliveries } from "./service/key_delivery";
import { openBox } from "./service/shared_state";

export async function start(): Promise<void> {
  // Every screen reads the box synchronously, and the requests' headers read the token from it.
  await openBox(platformBoxStorage());
  await new Promise<void>((resolve) => afterFirstPaint(resolve));
  // With nothing holding the main thread, the page's frames can run ahead of the screen: unless the
  // browser has reported the splash's paint, one frame more, so the request never goes out before it.
  if (performance.getEntriesByName("first-contentful-paint").length === 0) {
    await new Promise<void>((resolve) => afterNextPaint(resolve));
  }
  startDeliveries();
  const { main } = await import("./main");
  await main();
}
