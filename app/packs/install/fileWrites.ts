import fs from 'node:fs';

export function openFile(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(target, 'w', (error, fd) => (error ? reject(error) : resolve(fd)));
  });
}

/** Writes the pieces one after another from the start of the file, in one request where it can. */
export function writeAll(fd: number, pieces: readonly Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let rest = pieces.filter((piece) => piece.length > 0);
    const next = () => {
      if (rest.length === 0) {
        resolve();
        return;
      }
      fs.writev(fd, rest, (error, written) => {
        if (error) {
          reject(error);
          return;
        }
        // A short write: go on after what was written.
        let skip = written;
        while (rest.length > 0 && skip >= (rest[0] as Buffer).length) {
          skip -= (rest[0] as Buffer).length;
          rest = rest.slice(1);
        }
        if (skip > 0) rest = [(rest[0] as Buffer).subarray(skip), ...rest.slice(1)];
        next();
      });
    };
    next();
  });
}

export function closeFile(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.close(fd, (error) => (error ? reject(error) : resolve()));
  });
}

export function removeFile(target: string): Promise<void> {
  return new Promise((resolve) => {
    fs.unlink(target, () => resolve());
  });
}
