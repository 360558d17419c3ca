/**
 * A PNG's signature and header (its first 33 bytes), then one image-data
 * chunk of the given bytes and the end chunk: a file whose data says what the
 * test wants, whatever its header declares. The chunks' checksums are left
 * zero, as the service's check does not read them.
 */
export function withImageData(file: Buffer, data: Buffer): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  return Buffer.concat([file.subarray(0, 33), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}
