// Imported first by the processes that run the backend. Image work, password
// hashing and file reads share libuv's thread pool (4 threads by default); the
// image work is held to a few threads of its own (server/work_gate.ts), and
// these are the rest. It takes effect only before the pool's first use.
const IMAGE_THREADS = 4;
const OTHER_THREADS = 4;

process.env.UV_THREADPOOL_SIZE ||= String(IMAGE_THREADS + OTHER_THREADS);
