// The RSA private-key step of encrypted requests, in worker threads: it costs far more than
// everything else the server does for a request, and on the event loop it would hold up every
// other request meanwhile. Several threads run it at once.
import type { KeyObject } from "node:crypto";
import os from "node:os";
import { Worker } from "node:worker_threads";
import { plaintextOfBlocks, requestBlocks } from "../security/keys";

// Plain JavaScript: worker threads cannot load TypeScript through the server's loader. Each block
// is decrypted without padding; the unpadding stays with the rules of security/keys. Messages carry
// batches: a message costs the event loop about as much as the rest of a short request does, so
// what a busy thread is given in one turn of the event loop goes over in one message.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const crypto = require("node:crypto");
const key = workerData.key;
const blockBytes = key.asymmetricKeyDetails.modulusLength / 8;
const padding = crypto.constants.RSA_NO_PADDING;
function decrypt(data) {
  const out = new Uint8Array(data.length);
  for (let at = 0; at < data.length; at += blockBytes) {
    out.set(crypto.privateDecrypt({ key, padding }, data.subarray(at, at + blockBytes)), at);
  }
  return out;
}
parentPort.on("message", (batch) => {
  for (const { id, data } of batch) {
    try {
      const out = decrypt(data);
      parentPort.postMessage([{ id, data: out }], [out.buffer]);
    } catch (error) {
      parentPort.postMessage([{ id, refused: true }]);
    }
  }
});
`;

/** The threads failed, not the ciphertext: a fault of the server. */
export class DecryptionThreadFailed extends Error {}

/** Threads for decryption: one core stays with the event loop, and a few are plenty for any load. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

interface Call {
  resolve(blocks: Uint8Array): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  calls: Map<number, Call>;
  /** Decryptions of this turn of the event loop, not sent yet. */
  outbox: Array<{ id: number; data: Uint8Array }>;
}

type Reply = { id: number; data: Uint8Array } | { id: number; refused: true };

export class DecryptionPool {
  readonly #key: KeyObject;
  readonly #size: number;
  readonly #threads: Thread[] = [];
  #nextId = 0;
  #closed = false;
  #flushing = false;

  constructor(key: KeyObject, size = defaultPoolSize()) {
    this.#key = key;
    this.#size = size;
  }

  /**
   * The plaintext of a request ciphertext, as `decryptRequest` gives it. Throws
   * `DecryptionThreadFailed` when the threads fail, and a plain error when the ciphertext is bad.
   */
  async decrypt(ciphertext: string): Promise<string> {
    return plaintextOfBlocks(await this.#decryptBlocks(requestBlocks(ciphertext)));
  }

  /** The blocks decrypted without padding, by the least busy thread (made when first needed). */
  #decryptBlocks(data: Uint8Array): Promise<Uint8Array> {
    if (this.#closed) return Promise.reject(new DecryptionThreadFailed("The decryption threads are closed"));
    if (data.length === 0) return Promise.resolve(data);
    const thread = this.#leastBusy();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      thread.calls.set(id, { resolve, reject });
      // A thread with nothing else to do starts at once; a busy one gets the turn's batch after it.
      if (thread.calls.size === 1) thread.worker.postMessage([{ id, data }]);
      else {
        thread.outbox.push({ id, data });
        this.#flushSoon();
      }
    });
  }

  /** Sends each thread its batch once this turn's requests have been read. */
  #flushSoon(): void {
    if (this.#flushing) return;
    this.#flushing = true;
    setImmediate(() => {
      this.#flushing = false;
      for (const thread of this.#threads) {
        if (thread.outbox.length === 0) continue;
        thread.worker.postMessage(thread.outbox.splice(0));
      }
    });
  }

  /** Threads started and running. */
  get threads(): number {
    return this.#threads.length;
  }

  /** Decryptions handed to the threads and not answered yet: in line there, or being decrypted. */
  get pending(): number {
    let count = 0;
    for (const thread of this.#threads) count += thread.calls.size;
    return count;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#threads.splice(0).map((t) => t.worker.terminate()));
  }

  #leastBusy(): Thread {
    let best: Thread | undefined;
    for (const thread of this.#threads) {
      if (!best || thread.calls.size < best.calls.size) best = thread;
    }
    if (best && (best.calls.size === 0 || this.#threads.length >= this.#size)) return best;
    return this.#start();
  }

  #start(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { key: this.#key } });
    // Idle threads never keep the process alive; `close` ends them with the server.
    worker.unref();
    const thread: Thread = { worker, calls: new Map(), outbox: [] };
    worker.on("message", (replies: Reply[]) => {
      for (const reply of replies) {
        const call = thread.calls.get(reply.id);
        thread.calls.delete(reply.id);
        if ("data" in reply) call?.resolve(reply.data);
        else call?.reject(new Error("The key refused a block of the ciphertext"));
      }
    });
    const stopped = (error: Error) => {
      const at = this.#threads.indexOf(thread);
      if (at >= 0) this.#threads.splice(at, 1);
      for (const call of thread.calls.values()) call.reject(error);
      thread.calls.clear();
      thread.outbox.length = 0;
    };
    worker.on("error", (error) => stopped(new DecryptionThreadFailed(error.message, { cause: error })));
    worker.on("exit", (code) =>
      stopped(new DecryptionThreadFailed(`A decryption thread stopped (exit code ${code})`)),
    );
    this.#threads.push(thread);
    return thread;
  }
}
