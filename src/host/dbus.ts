// A small D-Bus client over a Unix socket: enough to call methods and wait
// for a signal on one connection. The desktop portal answers its dialogs
// with a signal sent to the caller's own connection, which the one-shot
// command-line tools (gdbus, dbus-send) cannot receive.
import { connect, type Socket } from 'node:net';

/** A D-Bus value: numbers, texts, booleans, lists; a struct is a list; a variant is [signature, value]; a dict is a list of [key, value]. */
export type DValue = number | bigint | string | boolean | DValue[] | [string, DValue];

/**
 * One decoded message. `fields` is keyed by header field code with the variant wrapper already
 * removed, and `body` holds one value per complete type in the message's signature, so it is empty
 * when there is no signature.
 */
export interface DMessage {
  type: number;
  flags: number;
  serial: number;
  fields: Map<number, DValue>;
  body: DValue[];
}

export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const ERROR = 3;
export const SIGNAL = 4;

/**
 * Header field codes. `field` offers callers six of them by name; destination and signature are
 * handled only by the encoding and decoding here.
 */
const F_PATH = 1, F_INTERFACE = 2, F_MEMBER = 3, F_ERROR_NAME = 4, F_REPLY_SERIAL = 5, F_DESTINATION = 6, F_SENDER = 7, F_SIGNATURE = 8;

/** Splits a signature into its complete types. */
function splitSignature(sig: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < sig.length) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Returns the index just past the one complete type that starts at `i`, recursing through
 * containers. For 'a{sv}u' at 0, the 'a' hands over to '{' at 1, which steps over 's' and 'v' and
 * returns 5, so `splitSignature` cuts 'a{sv}' and 'u'.
 */
function typeEnd(sig: string, i: number): number {
  const c = sig[i];
  if (c === 'a') return typeEnd(sig, i + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    while (sig[j] !== close) {
      // An unclosed struct such as '(s' runs off the end of the text and must throw here, since
      // the closing bracket would never be met.
      if (j >= sig.length) throw new Error(`bad D-Bus signature ${sig}`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  if (!c || !'ybnqiuxtdsogvh'.includes(c)) throw new Error(`bad D-Bus signature ${sig}`);
  return i + 1;
}

/**
 * The first character decides: an array aligns to 4 because it starts with its 32-bit length, a
 * variant to 1 because it starts with its signature's length byte.
 */
function alignOf(t: string): number {
  switch (t[0]) {
    case 'y': case 'g': case 'v': return 1;
    case 'n': case 'q': return 2;
    case 'x': case 't': case 'd': case '(': case '{': return 8;
    default: return 4;
  }
}

/**
 * Builds little-endian D-Bus data in a growing buffer. Padding is counted from offset 0 of this
 * buffer, so the finished bytes must be placed at a multiple of 8 in the message for the alignment
 * to stay right.
 */
class Writer {
  private buf = Buffer.alloc(256);
  len = 0;
  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  align(n: number): void {
    // The outer remainder turns a full step into none: at length 5 with n = 4 the padding is 3, at
    // length 8 it is 0 and not 4.
    const pad = (n - (this.len % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.len, this.len + pad);
    this.len += pad;
  }
  u8(v: number): void { this.room(1); this.buf.writeUInt8(v, this.len); this.len += 1; }
  u32(v: number): void { this.align(4); this.room(4); this.buf.writeUInt32LE(v >>> 0, this.len); this.len += 4; }
  bytes(b: Buffer): void { this.room(b.length); b.copy(this.buf, this.len); this.len += b.length; }
  /**
   * Overwrites four bytes that are already written, with neither alignment nor growth, and leaves
   * `len` alone.
   */
  setU32(at: number, v: number): void { this.buf.writeUInt32LE(v, at); }
  /**
   * This is a view on the same memory and not a copy, so take it after the last write.
   */
  done(): Buffer { return this.buf.subarray(0, this.len); }

  value(t: string, v: DValue): void {
    switch (t[0]) {
      case 'y': return this.u8(Number(v));
      case 'b': return this.u32(v ? 1 : 0);
      case 'i': this.align(4); this.room(4); this.buf.writeInt32LE(Number(v), this.len); this.len += 4; return;
      case 'u': return this.u32(Number(v));
      case 'n': this.align(2); this.room(2); this.buf.writeInt16LE(Number(v), this.len); this.len += 2; return;
      case 'q': this.align(2); this.room(2); this.buf.writeUInt16LE(Number(v), this.len); this.len += 2; return;
      // `BigInt` takes both a bigint and a whole number here; a fraction makes it throw.
      case 'x': this.align(8); this.room(8); this.buf.writeBigInt64LE(BigInt(v as number), this.len); this.len += 8; return;
      case 't': this.align(8); this.room(8); this.buf.writeBigUInt64LE(BigInt(v as number), this.len); this.len += 8; return;
      case 'd': this.align(8); this.room(8); this.buf.writeDoubleLE(Number(v), this.len); this.len += 8; return;
      case 's': case 'o': {
        const b = Buffer.from(String(v), 'utf8');
        this.u32(b.length); this.bytes(b); this.u8(0); return;
      }
      case 'g': {
        const b = Buffer.from(String(v), 'utf8');
        // A signature's length is a single byte, unlike a string's 32-bit one, so more than 255
        // bytes throws in `u8`.
        this.u8(b.length); this.bytes(b); this.u8(0); return;
      }
      case 'v': {
        const [sig, inner] = v as [string, DValue];
        this.value('g', sig);
        this.value(sig, inner);
        return;
      }
      case 'a': {
        const elem = t.slice(1);
        this.u32(0);
        // Taken after the write, because `u32` may pad first and the length's offset is known only
        // then.
        const lenAt = this.len - 4;
        this.align(alignOf(elem));
        // The array length leaves out the padding before the first element, so counting starts
        // after the alignment. That padding is written for an empty list too, and `Reader` skips
        // it in the same way.
        const start = this.len;
        for (const item of v as DValue[]) this.value(elem, item);
        this.setU32(lenAt, this.len - start);
        return;
      }
      case '(': case '{': {
        this.align(8);
        const parts = splitSignature(t.slice(1, -1));
        const items = v as DValue[];
        parts.forEach((p, i) => this.value(p, items[i]));
        return;
      }
      default:
        throw new Error(`cannot write D-Bus type ${t}`);
    }
  }
}

/**
 * Mirror of `Writer`: `value` reads one type at `pos` and moves past it. Offsets are aligned from
 * the start of `buf`, so the buffer must begin where the message begins. 64-bit integers come back
 * as bigint, the other numbers as plain numbers.
 */
class Reader {
  constructor(private readonly buf: Buffer, public pos: number) {}
  align(n: number): void { this.pos += (n - (this.pos % n)) % n; }
  value(t: string): DValue {
    switch (t[0]) {
      case 'y': return this.buf.readUInt8(this.pos++);
      case 'b': this.align(4); this.pos += 4; return this.buf.readUInt32LE(this.pos - 4) !== 0;
      case 'i': this.align(4); this.pos += 4; return this.buf.readInt32LE(this.pos - 4);
      case 'u': case 'h': this.align(4); this.pos += 4; return this.buf.readUInt32LE(this.pos - 4);
      case 'n': this.align(2); this.pos += 2; return this.buf.readInt16LE(this.pos - 2);
      case 'q': this.align(2); this.pos += 2; return this.buf.readUInt16LE(this.pos - 2);
      case 'x': this.align(8); this.pos += 8; return this.buf.readBigInt64LE(this.pos - 8);
      case 't': this.align(8); this.pos += 8; return this.buf.readBigUInt64LE(this.pos - 8);
      case 'd': this.align(8); this.pos += 8; return this.buf.readDoubleLE(this.pos - 8);
      case 's': case 'o': {
        this.align(4);
        const n = this.buf.readUInt32LE(this.pos);
        const s = this.buf.toString('utf8', this.pos + 4, this.pos + 4 + n);
        // Skips the length, the text and the closing zero byte: "Hello" moves `pos` by 4 + 5 + 1 =
        // 10.
        this.pos += 4 + n + 1;
        return s;
      }
      case 'g': {
        const n = this.buf.readUInt8(this.pos);
        const s = this.buf.toString('utf8', this.pos + 1, this.pos + 1 + n);
        this.pos += 1 + n + 1;
        return s;
      }
      case 'v': {
        const sig = this.value('g') as string;
        return [sig, this.value(sig)];
      }
      case 'a': {
        this.align(4);
        const n = this.buf.readUInt32LE(this.pos);
        this.pos += 4;
        const elem = t.slice(1);
        this.align(alignOf(elem));
        const end = this.pos + n;
        const out: DValue[] = [];
        // The length counts bytes and not items, so elements are read until `pos` reaches `end`.
        while (this.pos < end) out.push(this.value(elem));
        return out;
      }
      case '(': case '{': {
        this.align(8);
        return splitSignature(t.slice(1, -1)).map((p) => this.value(p));
      }
      default:
        throw new Error(`cannot read D-Bus type ${t}`);
    }
  }
}

interface Outgoing {
  type: number;
  path?: string;
  iface?: string;
  member?: string;
  destination?: string;
  errorName?: string;
  replySerial?: number;
  signature?: string;
  body?: DValue[];
  noReply?: boolean;
}

/**
 * The body is encoded first because the header carries its length. `signature` and `body` must
 * match item by item; without a signature the body is empty and no signature field is sent.
 */
function encodeMessage(m: Outgoing, serial: number): Buffer {
  const body = new Writer();
  const sig = m.signature ?? '';
  splitSignature(sig).forEach((t, i) => body.value(t, m.body![i]));
  const fields: DValue[] = [];
  if (m.path) fields.push([F_PATH, ['o', m.path]]);
  if (m.iface) fields.push([F_INTERFACE, ['s', m.iface]]);
  if (m.member) fields.push([F_MEMBER, ['s', m.member]]);
  if (m.errorName) fields.push([F_ERROR_NAME, ['s', m.errorName]]);
  if (m.replySerial !== undefined) fields.push([F_REPLY_SERIAL, ['u', m.replySerial]]);
  if (m.destination) fields.push([F_DESTINATION, ['s', m.destination]]);
  if (sig) fields.push([F_SIGNATURE, ['g', sig]]);
  const w = new Writer();
  w.u8('l'.charCodeAt(0));
  w.u8(m.type);
  // Flag 1 tells the receiver that no reply is expected.
  w.u8(m.noReply ? 1 : 0);
  w.u8(1);
  w.u32(body.len);
  w.u32(serial);
  w.value('a(yv)', fields);
  // The body must start on a multiple of 8, even an empty one; `messageLength` counts this padding
  // as part of the header.
  w.align(8);
  w.bytes(body.done());
  return w.done();
}

/** The length of the first complete message in `buf`, or 0 when it is not all there yet. */
function messageLength(buf: Buffer): number {
  if (buf.length < 16) return 0;
  if (buf[0] !== 'l'.charCodeAt(0)) throw new Error('big-endian D-Bus messages are not supported');
  const bodyLen = buf.readUInt32LE(4);
  const fieldsLen = buf.readUInt32LE(12);
  // The fixed header takes 16 bytes, the last four being the length of the field array. With 109
  // bytes of fields, 125 is rounded up to 128, and a 10-byte body gives a total of 138.
  const headerEnd = 16 + fieldsLen + ((8 - ((16 + fieldsLen) % 8)) % 8);
  const total = headerEnd + bodyLen;
  return buf.length >= total ? total : 0;
}

function decodeMessage(buf: Buffer): DMessage {
  // Offset 12 is where the field array's length stands. `buf` must hold exactly one message from
  // its first byte, as `receive` cuts it.
  const r = new Reader(buf, 12);
  const fields = new Map<number, DValue>();
  for (const f of r.value('a(yv)') as DValue[][]) fields.set(f[0] as number, (f[1] as [string, DValue])[1]);
  r.align(8);
  const sig = (fields.get(F_SIGNATURE) as string | undefined) ?? '';
  const body = splitSignature(sig).map((t) => r.value(t));
  return { type: buf[1], flags: buf[2], serial: buf.readUInt32LE(8), fields, body };
}

export function field(m: DMessage, code: 'path' | 'interface' | 'member' | 'error' | 'replySerial' | 'sender'): DValue | undefined {
  const codes = { path: F_PATH, interface: F_INTERFACE, member: F_MEMBER, error: F_ERROR_NAME, replySerial: F_REPLY_SERIAL, sender: F_SENDER };
  return m.fields.get(codes[code]);
}

/** The socket named by a bus address such as unix:path=/run/user/1000/bus or unix:abstract=/tmp/x,guid=… */
function socketPath(address: string): string | null {
  // An address may list several transports; the first unix entry with a path or an abstract name
  // wins, and null makes `open` throw.
  for (const entry of address.split(';')) {
    if (!entry.startsWith('unix:')) continue;
    const kv = new Map(entry.slice(5).split(',').map((p) => p.split('=') as [string, string]));
    const unescape = (s: string) => decodeURIComponent(s);
    if (kv.has('path')) return unescape(kv.get('path')!);
    // A leading zero byte marks a name in Linux's abstract socket namespace, which has no file on
    // disk.
    if (kv.has('abstract')) return '\0' + unescape(kv.get('abstract')!);
  }
  return null;
}

/**
 * One authenticated connection. `open` is the way to get one, as the constructor is private;
 * answers are matched to `waiting` by serial and other messages go to `handlers`.
 */
export class DBusConnection {
  /**
   * Starts at 1 because D-Bus does not allow serial 0.
   */
  private serial = 1;
  private buf: Buffer = Buffer.alloc(0);
  private readonly waiting = new Map<number, { ok(m: DMessage): void; fail(e: Error): void }>();
  private readonly handlers = new Set<(m: DMessage) => void>();
  uniqueName = '';

  private constructor(private readonly socket: Socket) {}

  static async open(address: string, timeoutMs = 5000): Promise<DBusConnection> {
    const path = socketPath(address);
    if (!path) throw new Error(`unsupported D-Bus address ${address}`);
    const socket = connect(path);
    // Destroying the socket with an error fires 'error', which rejects whichever handshake step is
    // waiting.
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('D-Bus connection timed out')));
    await new Promise<void>((ok, fail) => {
      socket.once('connect', ok);
      socket.once('error', fail);
    });
    const uid = String(process.getuid?.() ?? 0);
    // The protocol wants one zero byte before the text, then the user id's decimal digits in hex:
    // 1000 is sent as 31303030.
    socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`)]));
    const reply = await new Promise<string>((ok, fail) => {
      let text = '';
      const onData = (d: Buffer) => {
        text += d.toString('latin1');
        // The answer may arrive in several chunks, so text is gathered until a line end; the
        // listener then goes, leaving the binary messages to `receive`.
        if (text.includes('\r\n')) {
          socket.off('data', onData);
          ok(text);
        }
      };
      socket.on('data', onData);
      socket.once('error', fail);
    });
    if (!reply.startsWith('OK')) {
      socket.destroy();
      throw new Error('D-Bus authentication failed');
    }
    socket.write('BEGIN\r\n');
    // Turns the idle timeout off, since a connection waiting for a signal may be silent for long.
    socket.setTimeout(0);
    const c = new DBusConnection(socket);
    socket.on('data', (d: Buffer) => c.receive(d));
    socket.on('error', (e) => c.failAll(e));
    socket.on('close', () => c.failAll(new Error('D-Bus connection closed')));
    // The bus expects Hello before any other call, and answers with this connection's unique name.
    const hello = await c.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'Hello' });
    c.uniqueName = String(hello[0]);
    return c;
  }

  /**
   * Chunks do not follow message borders. If 200 bytes hold a 138-byte message and the start of
   * another, the first is handled and 62 bytes stay in `buf` for the next chunk.
   */
  private receive(d: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    for (;;) {
      const n = messageLength(this.buf);
      if (!n) return;
      const m = decodeMessage(this.buf.subarray(0, n));
      this.buf = this.buf.subarray(n);
      const re = field(m, 'replySerial');
      // An answer whose serial nobody waits for, such as one to a plain `send`, falls through to
      // the handlers.
      if ((m.type === METHOD_RETURN || m.type === ERROR) && typeof re === 'number' && this.waiting.has(re)) {
        const w = this.waiting.get(re)!;
        this.waiting.delete(re);
        if (m.type === ERROR) w.fail(new Error(`${String(field(m, 'error'))}: ${String(m.body[0] ?? '')}`));
        else w.ok(m);
      } else {
        // Looping over a copy lets a handler unsubscribe itself, or add another, without changing
        // this round.
        for (const h of [...this.handlers]) h(m);
      }
    }
  }

  private failAll(e: Error): void {
    for (const w of this.waiting.values()) w.fail(e);
    // A socket error is followed by 'close', so this runs twice; the emptied map makes the second
    // run do nothing.
    this.waiting.clear();
  }

  /**
   * Returns the serial without waiting for an answer; `call` registers it in `waiting`.
   */
  send(m: Outgoing): number {
    const serial = this.serial++;
    this.socket.write(encodeMessage(m, serial));
    return serial;
  }

  /** Calls a method and resolves with its answer's values. */
  call(m: Omit<Outgoing, 'type'>): Promise<DValue[]> {
    return new Promise((ok, fail) => {
      // Registering after the write loses nothing, since incoming data is handled in a later turn
      // of the event loop. If encoding throws, the promise rejects.
      const serial = this.send({ ...m, type: METHOD_CALL });
      this.waiting.set(serial, { ok: (r) => ok(r.body), fail });
    });
  }

  /** Everything that is not an answer to our own calls: signals and calls to us. */
  onMessage(h: (m: DMessage) => void): () => void {
    this.handlers.add(h);
    return () => this.handlers.delete(h);
  }

  /**
   * The socket's 'close' event then fails the calls still waiting, through `failAll`.
   */
  close(): void {
    this.socket.destroy();
  }
}
