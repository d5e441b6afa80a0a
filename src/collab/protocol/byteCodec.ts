// The binary primitives of peer messages: unsigned LEB128 integers, length-prefixed byte arrays and
// UTF-8 texts. The reader checks every length against what is left, so no input allocates more than
// its own size.

/** A message that ends early, carries an impossible length or invalid text. */
export class MalformedMessageError extends Error {
  constructor(reason: string) {
    super(`Malformed peer message: ${reason}`);
    this.name = 'MalformedMessageError';
  }
}

// 8 groups of 7 bits cover every safe integer (53 bits); a longer run cannot be one.
const MAX_VAR_UINT_BYTES = 8;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export class ByteWriter {
  private buffer = new Uint8Array(64);
  private length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value & 0xff;
  }

  writeVarUint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Not an unsigned integer: ${value}`);
    let rest = value;
    while (rest > 0x7f) {
      this.writeByte(0x80 | (rest % 0x80));
      rest = Math.floor(rest / 0x80);
    }
    this.writeByte(rest);
  }

  writeVarBytes(bytes: Uint8Array): void {
    this.writeVarUint(bytes.length);
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  writeVarString(text: string): void {
    this.writeVarBytes(utf8Encoder.encode(text));
  }

  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

export class ByteReader {
  private pos = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  readByte(): number {
    if (this.pos >= this.bytes.length) throw new MalformedMessageError('ends early');
    return this.bytes[this.pos++] as number;
  }

  readVarUint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < MAX_VAR_UINT_BYTES; i++) {
      const byte = this.readByte();
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) {
        if (!Number.isSafeInteger(value)) throw new MalformedMessageError('integer out of range');
        return value;
      }
      scale *= 0x80;
    }
    throw new MalformedMessageError('integer longer than 8 bytes');
  }

  /** A length-prefixed byte array, copied so that it owns exactly its bytes. */
  readVarBytes(): Uint8Array {
    const length = this.readVarUint();
    if (length > this.remaining) throw new MalformedMessageError(`length ${length} exceeds the message`);
    const out = this.bytes.slice(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  readVarString(): string {
    try {
      return utf8Decoder.decode(this.readVarBytes());
    } catch (error: unknown) {
      if (error instanceof MalformedMessageError) throw error;
      throw new MalformedMessageError('text is not UTF-8');
    }
  }
}
