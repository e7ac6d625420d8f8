// The RSA steps of encrypted calls, in worker threads: the private-key step of a request costs far
// more than everything else the server does for it, and even an answer's encryption costs more than
// the rest of a short call; on the event loop they would hold up every other request meanwhile.
// Several threads run them at once.
import type { KeyObject } from "node:crypto";
import os from "node:os";
import { Worker } from "node:worker_threads";
import { plaintextOfBlocks, requestBlocks } from "../security/keys";

// Plain JavaScript: worker threads cannot load TypeScript through the server's loader. Each request
// block is decrypted without padding; the unpadding stays with the rules of security/keys. An answer
// is encrypted as security/keys' encryptAnswer does it: 117-byte chunks, PKCS#1 v1.5, Base64.
// Messages carry batches: a message costs the event loop about as much as the rest of a short
// request does, so what a busy thread is given in one turn of the event loop goes over in one message.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const crypto = require("node:crypto");
const { key, answerKey } = workerData;
const blockBytes = key.asymmetricKeyDetails.modulusLength / 8;
function decrypt(data) {
  const padding = crypto.constants.RSA_NO_PADDING;
  const out = new Uint8Array(data.length);
  for (let at = 0; at < data.length; at += blockBytes) {
    out.set(crypto.privateDecrypt({ key, padding }, data.subarray(at, at + blockBytes)), at);
  }
  return out;
}
function encrypt(text) {
  const padding = crypto.constants.RSA_PKCS1_PADDING;
  const chunk = answerKey.asymmetricKeyDetails.modulusLength / 8 - 11;
  const bytes = Buffer.from(text, "utf8");
  const blocks = [];
  for (let at = 0; at < bytes.length; at += chunk) {
    blocks.push(crypto.publicEncrypt({ key: answerKey, padding }, bytes.subarray(at, at + chunk)));
  }
  return Buffer.concat(blocks).toString("base64");
}
parentPort.on("message", (batch) => {
  for (const { id, data, text } of batch) {
    try {
      if (text !== undefined) {
        parentPort.postMessage([{ id, text: encrypt(text) }]);
      } else {
        const out = decrypt(data);
        parentPort.postMessage([{ id, data: out }], [out.buffer]);
      }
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
  /** A request's decryption, or an answer's encryption. */
  decryption: boolean;
  resolve(result: Uint8Array | string): void;
  reject(error: Error): void;
}

type Job = { id: number; data: Uint8Array } | { id: number; text: string };

interface Thread {
  worker: Worker;
  calls: Map<number, Call>;
  /** Jobs of this turn of the event loop, not sent yet. */
  outbox: Job[];
}

type Reply = { id: number; data: Uint8Array } | { id: number; text: string } | { id: number; refused: true };

export class DecryptionPool {
  readonly #key: KeyObject;
  readonly #answerKey: KeyObject | undefined;
  readonly #size: number;
  readonly #threads: Thread[] = [];
  #nextId = 0;
  #closed = false;
  #flushing = false;

  /** `key` decrypts requests; `answerKey`, the answer pair's public half, encrypts answers. */
  constructor(key: KeyObject, size = defaultPoolSize(), answerKey?: KeyObject) {
    this.#key = key;
    this.#answerKey = answerKey;
    this.#size = size;
  }

  /**
   * The plaintext of a request ciphertext, as `decryptRequest` gives it. Throws
   * `DecryptionThreadFailed` when the threads fail, and a plain error when the ciphertext is bad.
   */
  decrypt(ciphertext: string): Promise<string> {
    let data: Uint8Array;
    try {
      data = requestBlocks(ciphertext);
    } catch (error) {
      return Promise.reject(error);
    }
    if (data.length === 0) return Promise.resolve(plaintextOfBlocks(data));
    return this.#run(true, (id) => ({ id, data })).then((blocks) => plaintextOfBlocks(blocks as Uint8Array));
  }

  /** The ciphertext of an answer, as `encryptAnswer` makes it with the answer key. */
  async encryptAnswer(plaintext: string): Promise<string> {
    if (!this.#answerKey) throw new Error("This pool was made without the answer key");
    return (await this.#run(false, (id) => ({ id, text: plaintext }))) as string;
  }

  /** A job on the least busy thread (made when first needed). */
  #run(decryption: boolean, job: (id: number) => Job): Promise<Uint8Array | string> {
    if (this.#closed) return Promise.reject(new DecryptionThreadFailed("The decryption threads are closed"));
    const thread = this.#leastBusy();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      thread.calls.set(id, { decryption, resolve, reject });
      // A thread with nothing else to do starts at once; a busy one gets the turn's batch after it.
      if (thread.calls.size === 1) thread.worker.postMessage([job(id)]);
      else {
        thread.outbox.push(job(id));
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
    for (const thread of this.#threads) {
      for (const call of thread.calls.values()) if (call.decryption) count++;
    }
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
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { key: this.#key, answerKey: this.#answerKey },
    });
    // Idle threads never keep the process alive; `close` ends them with the server.
    worker.unref();
    const thread: Thread = { worker, calls: new Map(), outbox: [] };
    worker.on("message", (replies: Reply[]) => {
      for (const reply of replies) {
        const call = thread.calls.get(reply.id);
        thread.calls.delete(reply.id);
        if ("data" in reply) call?.resolve(reply.data);
        else if ("text" in reply) call?.resolve(reply.text);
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
