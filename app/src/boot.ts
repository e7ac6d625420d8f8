// Process start. The page's splash is painted before the start's code (the box, the cipher, the
// deliveries) is evaluated: evaluated first, that code would hold the first frame, and the key
// request, which waits for that frame, by as long as it takes on a phone's CPU. The start's chunk is
// fetched with the page, so only its evaluation waits; when the splash is already on the screen (its
// scripts came after it), nothing does.
import { afterNextPaint, firstPaintShown } from "./platform/frames";

const start = (): void => {
  void import("./start").then((started) => started.start());
};

if (firstPaintShown()) start();
else afterNextPaint(start);
