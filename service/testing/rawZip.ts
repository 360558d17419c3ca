import zlib from 'node:zlib';

// A zip writer of the bare format, for archives that well-behaved writers refuse
// to make: names with Windows separators, and many entries that share one
// deflated body (a zip bomb is built in milliseconds instead of deflating
// gigabytes).

export interface RawEntry {
  /** Written as given, backslashes included. */
  name: string;
  data: Buffer;
}

interface Body {
  deflated: Buffer;
  crc: number;
  size: number;
}

export function rawZip(entries: readonly RawEntry[]): Buffer {
  const bodies = new Map<Buffer, Body>();
  const bodyOf = (data: Buffer): Body => {
    let body = bodies.get(data);
    if (!body) {
      body = { deflated: zlib.deflateRawSync(data), crc: zlib.crc32(data), size: data.length };
      bodies.set(data, body);
    }
    return body;
  };
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const body = bodyOf(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(body.crc, 14);
    local.writeUInt32LE(body.deflated.length, 18);
    local.writeUInt32LE(body.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(body.crc, 16);
    central.writeUInt32LE(body.deflated.length, 20);
    central.writeUInt32LE(body.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body.deflated);
    centrals.push(central, name);
    offset += local.length + name.length + body.deflated.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
