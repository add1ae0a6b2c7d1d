// Who is calling: on Linux the account that owns the other end of a connection made on this
// computer. Another account on a shared computer must not use the service as its owner (read its
// settings and files, pick its download folder), and a loopback connection carries no other proof
// of who made it. The kernel's socket tables (/proc/net/tcp and tcp6) name the owner of every
// socket, the client's included; it is looked up once per connection.
import { closeSync, openSync, readSync } from 'node:fs';
import { isIPv4, isIPv6, Socket } from 'node:net';

/** A socket table entry: its two ends, its state, owner and inode (0 once no process holds it). */
export interface SocketEntry {
  local: string;
  remote: string;
  state: number;
  uid: number;
  inode: number;
}

const TIME_WAIT = 6;

/** `0100007F:1F40` (the kernel's byte order) → `127.0.0.1:8000`; IPv6 as eight groups. */
function endpoint(hex: string): string {
  const [addr = '', port = ''] = hex.split(':');
  const p = Number.parseInt(port, 16);
  const words: number[] = [];
  for (let i = 0; i + 8 <= addr.length; i += 8) {
    const w = Number.parseInt(addr.slice(i, i + 8), 16);
    // Each 32-bit word is written in the machine's byte order (little-endian on every target).
    words.push(((w & 0xff) << 24) | ((w & 0xff00) << 8) | ((w >>> 8) & 0xff00) | ((w >>> 24) & 0xff));
  }
  if (words.length === 1) {
    const w = words[0] >>> 0;
    return `${w >>> 24}.${(w >>> 16) & 0xff}.${(w >>> 8) & 0xff}.${w & 0xff}:${p}`;
  }
  const groups = words.flatMap((w) => [(w >>> 16) & 0xffff, w & 0xffff].map((g) => g.toString(16)));
  return `${groups.join(':')}:${p}`;
}

/** The entries of one socket table's text. */
export function parseSocketTable(text: string): SocketEntry[] {
  const out: SocketEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    out.push({
      local: endpoint(f[1]),
      remote: endpoint(f[2]),
      state: Number.parseInt(f[3], 16),
      uid: Number(f[7]),
      inode: Number(f[9]),
    });
  }
  return out;
}

/** An address as the tables write it: IPv4 dotted, IPv6 as eight bare hex groups. */
export function tableAddress(address: string, port: number): string {
  let a = address.toLowerCase();
  if (a.includes('%')) a = a.slice(0, a.indexOf('%'));
  if (isIPv4(a)) return `${a}:${port}`;
  if (!isIPv6(a)) return `${a}:${port}`;
  // A mapped IPv4 address ("::ffff:127.0.0.1") as the table spells it.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) {
    const [b1, b2, b3, b4] = mapped[1].split('.').map(Number);
    a = `::ffff:${((b1 << 8) | b2).toString(16)}:${((b3 << 8) | b4).toString(16)}`;
  }
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = a.includes('::') ? (tail ? tail.split(':') : []) : [];
  const fill = a.includes('::') ? Array(8 - h.length - t.length).fill('0') : [];
  return `${[...h, ...fill, ...t].map((g) => Number.parseInt(g, 16).toString(16)).join(':')}:${port}`;
}

/** The IPv4 address inside a mapped IPv6 one, or the address as it is. */
function unmapped(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address;
}

export interface Connection {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

/**
 * The account that owns the client's end of a connection: the table entry whose own end is the
 * client's address and port and whose other end is ours. undefined when there is none (another
 * computer, or no process holds that end any more).
 */
export function clientOwner(conn: Connection, tables: SocketEntry[]): number | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = conn;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  const clients = new Set([
    tableAddress(remoteAddress, remotePort),
    tableAddress(unmapped(remoteAddress), remotePort),
  ]);
  const servers = new Set([
    tableAddress(localAddress, localPort),
    tableAddress(unmapped(localAddress), localPort),
  ]);
  for (const e of tables) {
    if (!clients.has(e.local) || !servers.has(e.remote)) continue;
    // A socket no process holds any more (closed, waiting out its time) is written with owner 0.
    if (e.state === TIME_WAIT || e.inode === 0) return undefined;
    return e.uid;
  }
  return undefined;
}

/** Whether an address is this computer's loopback. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = unmapped(address.toLowerCase());
  return a === '::1' || /^127\./.test(a);
}

/**
 * The entries of one table whose ends have these two ports, found in the table's text without
 * reading every line into a record (the table holds every socket of the computer).
 */
function entriesWithPorts(text: string, localPort: number, remotePort: number): SocketEntry[] {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const line = new RegExp(`^.*:${hex(localPort)} [0-9A-F]+:${hex(remotePort)} .*$`, 'gim');
  return parseSocketTable(`header\n${(text.match(line) ?? []).join('\n')}`);
}

/**
 * The table entries that can be the client's end of a connection: the IPv4 table first (where a
 * client of 127.0.0.1 is), the IPv6 one only when it isn't there (a client of ::1, or an IPv6
 * socket speaking to an IPv4 address).
 */
function readTables(conn: Connection): SocketEntry[] {
  const { remotePort = 0, localPort = 0 } = conn;
  const v6 = (conn.remoteAddress ?? '').includes(':') && !/^::ffff:/i.test(conn.remoteAddress ?? '');
  const files = v6 ? ['/proc/net/tcp6', '/proc/net/tcp'] : ['/proc/net/tcp', '/proc/net/tcp6'];
  for (const file of files) {
    try {
      const found = findInTable(file, remotePort, localPort);
      if (found.length > 0) return found;
    } catch {
      // No IPv6 on this computer, or no such table at all.
    }
  }
  return [];
}

/**
 * The entries with these ports in one table, reading it only as far as they are. The kernel goes
 * through every slot of its socket table (hundreds of thousands on a large computer) to learn that
 * nothing follows, so the last, empty read costs as much as all the others together.
 */
export function findInTable(file: string, localPort: number, remotePort: number): SocketEntry[] {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(64 * 1024);
    // Each read's whole lines are looked through once; a line cut at the end of a read (which could
    // show another owner) waits for the rest of it.
    let rest = '';
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) return [];
      const text = rest + buffer.toString('latin1', 0, n);
      const end = text.lastIndexOf('\n') + 1;
      rest = text.slice(end);
      const found = entriesWithPorts(text.slice(0, end), localPort, remotePort);
      if (found.length > 0) return found;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether a connection may be answered: on Linux, one made on this computer must come from the
 * account the service runs as; one from another computer (LAN mode) is the guard's to judge.
 * Elsewhere the tables don't exist and every connection passes here.
 */
export function createPeerCheck(opts: { uid?: number; tables?: (conn: Connection) => SocketEntry[] } = {}) {
  const linux = process.platform === 'linux' && typeof process.getuid === 'function';
  const uid = opts.uid ?? (linux ? process.getuid?.() : undefined);
  const tables = opts.tables ?? readTables;
  const verdicts = new WeakMap<object, boolean>();
  return (socket: (Connection & object) | undefined): boolean => {
    if (!socket || uid === undefined || (!linux && !opts.tables)) return true;
    // A request made inside this process (a test's inject) has no connection to judge.
    if (!(socket instanceof Socket) && !opts.tables) return true;
    const known = verdicts.get(socket);
    if (known !== undefined) return known;
    const owner = clientOwner(socket, tables(socket));
    // A connection on this computer whose owner can't be read is refused; one from another
    // computer has no entry here.
    const ok =
      owner === undefined ? !isLoopbackAddress(socket.remoteAddress) && !ownAddress(socket) : owner === uid;
    verdicts.set(socket, ok);
    return ok;
  };
}

/** Whether a connection's client address is the address it reached (a call from this computer). */
function ownAddress(conn: Connection): boolean {
  return !!conn.remoteAddress && unmapped(conn.remoteAddress) === unmapped(conn.localAddress ?? '');
}
