// A small WebAssembly assembler: functions are written instruction by instruction (as in the text
// format's flat form) and the module is encoded to the binary format. It knows only what the
// cipher's modules use: i32/i64 and v128 values, one exported memory, direct calls and structured
// control.

export type ValueType = "i32" | "i64" | "v128";

const VALUE_TYPE: Record<ValueType, number> = { i32: 0x7f, i64: 0x7e, v128: 0x7b };

/** Instructions without immediates. */
const PLAIN = {
  "i32.eqz": 0x45,
  "i32.eq": 0x46,
  "i32.ne": 0x47,
  "i32.lt_u": 0x49,
  "i32.gt_u": 0x4b,
  "i32.le_u": 0x4d,
  "i32.ge_u": 0x4f,
  "i64.eqz": 0x50,
  "i64.ne": 0x52,
  "i64.lt_u": 0x54,
  "i64.gt_u": 0x56,
  "i32.add": 0x6a,
  "i32.sub": 0x6b,
  "i32.mul": 0x6c,
  "i32.and": 0x71,
  "i32.or": 0x72,
  "i32.shl": 0x74,
  "i32.shr_u": 0x76,
  "i64.add": 0x7c,
  "i64.sub": 0x7d,
  "i64.mul": 0x7e,
  "i64.and": 0x83,
  "i64.or": 0x84,
  "i64.shl": 0x86,
  "i64.shr_s": 0x87,
  "i64.shr_u": 0x88,
  "i32.wrap_i64": 0xa7,
  "i64.extend_i32_u": 0xad,
  drop: 0x1a,
  select: 0x1b,
  return: 0x0f,
  else: 0x05,
  end: 0x0b,
} as const;

export type PlainOp = keyof typeof PLAIN;

/** Loads and stores: opcode and the natural alignment (log2 of the access size). */
const MEMORY = {
  "i32.load": [0x28, 2],
  "i64.load": [0x29, 3],
  "i32.store": [0x36, 2],
  "i64.store": [0x37, 3],
} as const;

export type MemoryOp = keyof typeof MEMORY;

/** SIMD instructions without immediates (after the 0xfd prefix). */
const SIMD_PLAIN = {
  "i32x4.splat": 0x11,
  "i64x2.splat": 0x12,
  "v128.and": 0x4e,
  "i32x4.mul": 0xb5,
  "i64x2.extend_low_i32x4_u": 0xc9,
  "i64x2.shl": 0xcb,
  "i64x2.shr_u": 0xcd,
  "i64x2.add": 0xce,
  "i64x2.extmul_low_i32x4_u": 0xde,
  "i64x2.extmul_high_i32x4_u": 0xdf,
} as const;

export type SimdOp = keyof typeof SIMD_PLAIN;

/** SIMD loads and stores: opcode and natural alignment; the lane forms take a lane index too. */
const SIMD_MEMORY = {
  "v128.load": [0x00, 4],
  "v128.load32x2_u": [0x06, 3],
  "v128.store": [0x0b, 4],
  "v128.load64_zero": [0x5d, 3],
} as const;

export type SimdMemoryOp = keyof typeof SIMD_MEMORY;

const SIMD_LANE_STORE = { "v128.store64_lane": [0x5b, 3] } as const;

export type SimdLaneStore = keyof typeof SIMD_LANE_STORE;

const SIMD_PREFIX = 0xfd;
const SIMD_SHUFFLE = 0x0d;

function unsignedLeb(value: number, out: number[]): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Bad unsigned immediate ${value}`);
  let v = value;
  do {
    const byte = v % 128;
    v = Math.floor(v / 128);
    out.push(v > 0 ? byte | 0x80 : byte);
  } while (v > 0);
}

function signedLeb(value: bigint, out: number[]): void {
  let v = value;
  for (;;) {
    const byte = Number(v & 0x7fn);
    v >>= 7n;
    const done = (v === 0n && (byte & 0x40) === 0) || (v === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return;
  }
}

function name(text: string, out: number[]): void {
  const bytes = new TextEncoder().encode(text);
  unsignedLeb(bytes.length, out);
  out.push(...bytes);
}

/** One function: parameters, locals and the instruction bytes, with a name to export it by. */
export class FunctionBuilder {
  readonly code: number[] = [];
  private readonly locals: ValueType[] = [];
  private depth = 0;

  constructor(
    readonly index: number,
    readonly exportName: string | null,
    readonly params: readonly ValueType[],
    readonly results: readonly ValueType[],
  ) {}

  /** A new local of `type`; returns its index. */
  local(type: ValueType): number {
    this.locals.push(type);
    return this.params.length + this.locals.length - 1;
  }

  op(instruction: PlainOp): this {
    if (instruction === "end") {
      if (this.depth === 0) throw new Error(`${this.exportName}: "end" without a block`);
      this.depth--;
    }
    this.code.push(PLAIN[instruction]);
    return this;
  }

  get(index: number): this {
    this.code.push(0x20);
    unsignedLeb(index, this.code);
    return this;
  }

  set(index: number): this {
    this.code.push(0x21);
    unsignedLeb(index, this.code);
    return this;
  }

  tee(index: number): this {
    this.code.push(0x22);
    unsignedLeb(index, this.code);
    return this;
  }

  i32(value: number): this {
    this.code.push(0x41);
    signedLeb(BigInt(value | 0), this.code);
    return this;
  }

  i64(value: bigint | number): this {
    this.code.push(0x42);
    signedLeb(BigInt.asIntN(64, BigInt(value)), this.code);
    return this;
  }

  /** A load or store with a constant byte offset added to the address on the stack. */
  mem(instruction: MemoryOp, offset = 0): this {
    const [opcode, align] = MEMORY[instruction];
    this.code.push(opcode, align);
    unsignedLeb(offset, this.code);
    return this;
  }

  simd(instruction: SimdOp): this {
    this.code.push(SIMD_PREFIX);
    unsignedLeb(SIMD_PLAIN[instruction], this.code);
    return this;
  }

  simdMem(instruction: SimdMemoryOp, offset = 0): this {
    const [opcode, align] = SIMD_MEMORY[instruction];
    this.code.push(SIMD_PREFIX);
    unsignedLeb(opcode, this.code);
    this.code.push(align);
    unsignedLeb(offset, this.code);
    return this;
  }

  /** Stores one lane of the v128 on the stack. */
  simdStoreLane(instruction: SimdLaneStore, offset: number, lane: number): this {
    const [opcode, align] = SIMD_LANE_STORE[instruction];
    this.code.push(SIMD_PREFIX);
    unsignedLeb(opcode, this.code);
    this.code.push(align);
    unsignedLeb(offset, this.code);
    this.code.push(lane);
    return this;
  }

  /** i8x16.shuffle of the two v128 on the stack: byte i of the result is byte lanes[i] of both. */
  shuffle(lanes: readonly number[]): this {
    if (lanes.length !== 16 || lanes.some((lane) => lane < 0 || lane > 31)) {
      throw new RangeError(`Bad shuffle ${lanes.join(",")}`);
    }
    this.code.push(SIMD_PREFIX, SIMD_SHUFFLE, ...lanes);
    return this;
  }

  call(target: FunctionBuilder): this {
    this.code.push(0x10);
    unsignedLeb(target.index, this.code);
    return this;
  }

  /** `block`, `loop` or `if` without a result; closed by `op("end")`. */
  begin(kind: "block" | "loop" | "if"): this {
    this.code.push(kind === "block" ? 0x02 : kind === "loop" ? 0x03 : 0x04, 0x40);
    this.depth++;
    return this;
  }

  /** Branch to the enclosing label `labels` levels out (0 = innermost). */
  br(labels: number): this {
    this.code.push(0x0c);
    unsignedLeb(labels, this.code);
    return this;
  }

  brIf(labels: number): this {
    this.code.push(0x0d);
    unsignedLeb(labels, this.code);
    return this;
  }

  /** The code section entry: locals grouped by runs of one type, then the body and its end. */
  encode(): number[] {
    if (this.depth !== 0) throw new Error(`${this.exportName}: ${this.depth} block(s) left open`);
    const groups: Array<[number, ValueType]> = [];
    for (const type of this.locals) {
      const last = groups[groups.length - 1];
      if (last && last[1] === type) last[0]++;
      else groups.push([1, type]);
    }
    const body: number[] = [];
    unsignedLeb(groups.length, body);
    for (const [count, type] of groups) {
      unsignedLeb(count, body);
      body.push(VALUE_TYPE[type]);
    }
    body.push(...this.code, PLAIN.end);
    const entry: number[] = [];
    unsignedLeb(body.length, entry);
    entry.push(...body);
    return entry;
  }
}

function section(id: number, content: number[], out: number[]): void {
  out.push(id);
  unsignedLeb(content.length, out);
  // One by one: a large section has more bytes than a call takes arguments.
  for (const byte of content) out.push(byte);
}

/** A module of functions and one memory of `memoryPages` 64 KiB pages, exported as "memory". */
export class ModuleBuilder {
  private readonly functions: FunctionBuilder[] = [];

  constructor(private readonly memoryPages: number) {}

  /** Declares a function; its body is written through the returned builder. */
  func(
    exportName: string | null,
    params: readonly ValueType[],
    results: readonly ValueType[] = [],
  ): FunctionBuilder {
    const f = new FunctionBuilder(this.functions.length, exportName, params, results);
    this.functions.push(f);
    return f;
  }

  encode(): Uint8Array<ArrayBuffer> {
    const signatures: string[] = [];
    const typeOf = (f: FunctionBuilder): number => {
      const key = `${f.params.join(",")}->${f.results.join(",")}`;
      let index = signatures.indexOf(key);
      if (index < 0) index = signatures.push(key) - 1;
      return index;
    };
    const functionSection: number[] = [];
    unsignedLeb(this.functions.length, functionSection);
    for (const f of this.functions) unsignedLeb(typeOf(f), functionSection);

    const typeSection: number[] = [];
    unsignedLeb(signatures.length, typeSection);
    for (const key of signatures) {
      const [params, results] = key.split("->").map((list) => (list ? list.split(",") : [])) as [
        ValueType[],
        ValueType[],
      ];
      typeSection.push(0x60);
      unsignedLeb(params.length, typeSection);
      for (const p of params) typeSection.push(VALUE_TYPE[p]);
      unsignedLeb(results.length, typeSection);
      for (const r of results) typeSection.push(VALUE_TYPE[r]);
    }

    const memorySection = [1, 0x00];
    unsignedLeb(this.memoryPages, memorySection);

    const exported = this.functions.filter((f) => f.exportName !== null);
    const exportSection: number[] = [];
    unsignedLeb(exported.length + 1, exportSection);
    name("memory", exportSection);
    exportSection.push(0x02, 0x00);
    for (const f of exported) {
      name(f.exportName!, exportSection);
      exportSection.push(0x00);
      unsignedLeb(f.index, exportSection);
    }

    const codeSection: number[] = [];
    unsignedLeb(this.functions.length, codeSection);
    for (const f of this.functions) codeSection.push(...f.encode());

    const out = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
    section(1, typeSection, out);
    section(3, functionSection, out);
    section(5, memorySection, out);
    section(7, exportSection, out);
    section(10, codeSection, out);
    return Uint8Array.from(out);
  }
}
