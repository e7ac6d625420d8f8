// Sizes libuv's thread pool for the API server and the worker; loaded with `node --require` ahead of
// everything, since libuv reads UV_THREADPOOL_SIZE once, when the pool first starts, and Node's
// loader of ES modules starts it to read the first module: an import would come too late.
// Picture work (sharp) holds up to two of its threads at once (pictures/picture_work.ts); the four
// of libuv's default stay for file reads, DNS look-ups and the rest. An operator's value is kept.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(2 + 4);
