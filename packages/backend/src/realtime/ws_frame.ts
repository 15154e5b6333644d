// A server's WebSocket data frame, built once and written as it is to every socket it goes to.
//
// ws frames each message anew for every socket it is sent on; a broadcast to hundreds of members
// would build the same bytes hundreds of times and hand the socket two chunks per frame. So frames
// to members are built here (RFC 6455 section 5.2: FIN set, text or binary opcode, no mask from a
// server, 7-bit, 16-bit or 64-bit length) and ws keeps what it does well: reading, ping and pong,
// and the closing handshake. The bytes are those ws would send without compression, which this
// server never negotiates.

const OPCODE_TEXT = 0x1;
const OPCODE_BINARY = 0x2;
const FIN = 0x80;

/** The complete frame of one message: text for a string, binary for bytes. */
export function encodeFrame(data: string | Buffer): Buffer {
  const payload = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const opcode = typeof data === "string" ? OPCODE_TEXT : OPCODE_BINARY;
  const length = payload.length;
  const headerSize = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerSize + length);
  frame[0] = FIN | opcode;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerSize);
  return frame;
}

/** A message to many sockets: its frame is built on first use and shared by all of them. */
export class OutgoingFrame {
  private wire: Buffer | undefined;
  constructor(readonly data: string | Buffer) {}
  get bytes(): Buffer {
    if (!this.wire) this.wire = encodeFrame(this.data);
    return this.wire;
  }
}
