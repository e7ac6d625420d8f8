// The soak's bucket (s3rver, as the scale tests use) in a process of its own, so that its work on the
// pictures does not share the event loop of the simulated users. Prints its settings as one JSON line,
// then serves until SIGTERM.
import { startS3 } from "../../server/test/fakes/s3";

const bucket = await startS3();
console.log(JSON.stringify(bucket.env));
process.once("SIGTERM", () => {
  void bucket.close().then(() => process.exit(0));
});
