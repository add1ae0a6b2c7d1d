import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clientOwner,
  createPeerCheck,
  findInTable,
  parseSocketTable,
  type SocketEntry,
  tableAddress,
} from './peer.js';

// Lines as the kernel writes them: the service listening on 127.0.0.1:7777 and ::1:7777, a client
// of uid 1000 on 127.0.0.1:40000, one of uid 65534 on [::1]:40001, the service's own ends of both
// connections, a closed client end on 127.0.0.1:40002 (owner written as 0, no inode) and a
// client of uid 1000 on a mapped address.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1E61 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1260 1 0 100 0 0 10 0
   1: 0100007F:9C40 0100007F:1E61 01 00000000:00000000 00:00000000 00000000  1000        0 5001 1 0 20 4 30 10 -1
   2: 0100007F:1E61 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 5002 1 0 20 4 30 10 -1
   3: 0100007F:9C42 0100007F:1E61 06 00000000:00000000 03:0000104D 00000000     0        0 0 3 0
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:9C41 00000000000000000000000001000000:1E61 01 00000000:00000000 00:00000000 00000000 65534        0 6001 1 0 20 4 30 10 -1
   1: 0000000000000000FFFF00000100007F:9C43 0000000000000000FFFF00000100007F:1E61 01 00000000:00000000 00:00000000 00000000  1000        0 6002 1 0 20 4 30 10 -1
`;
const tables: SocketEntry[] = [...parseSocketTable(TCP), ...parseSocketTable(TCP6)];

describe('the owner of a connection’s client end', () => {
  it('reads both tables’ addresses as the connection names them', () => {
    expect(tables.map((e) => e.local)).toEqual([
      '127.0.0.1:7777',
      '127.0.0.1:40000',
      '127.0.0.1:7777',
      '127.0.0.1:40002',
      '0:0:0:0:0:0:0:1:40001',
      '0:0:0:0:0:ffff:7f00:1:40003',
    ]);
    expect(tableAddress('::ffff:127.0.0.1', 1)).toBe('0:0:0:0:0:ffff:7f00:1:1');
  });

  it.each([
    ['a client over 127.0.0.1', '127.0.0.1', 40000, '127.0.0.1', 1000],
    ['a client over ::1', '::1', 40001, '::1', 65534],
    ['a client over a mapped address', '::ffff:127.0.0.1', 40003, '::ffff:127.0.0.1', 1000],
    // The service's own end of the connection has the right ports reversed: never the client's.
    ['no client end on that port', '127.0.0.1', 7777, '127.0.0.1', undefined],
    ['a client end no process holds any more', '127.0.0.1', 40002, '127.0.0.1', undefined],
    ['another computer', '192.168.1.9', 40000, '192.168.1.2', undefined],
  ])('%s', (_name, remoteAddress, remotePort, localAddress, owner) => {
    expect(clientOwner({ remoteAddress, remotePort, localAddress, localPort: 7777 }, tables)).toBe(owner);
  });

  it('passes only the service’s own account, refuses an unreadable loopback owner, once per connection', () => {
    let reads = 0;
    const check = createPeerCheck({
      uid: 1000,
      tables: () => {
        reads++;
        return tables;
      },
    });
    const conn = (remoteAddress: string, remotePort: number, localAddress = remoteAddress) => ({
      remoteAddress,
      remotePort,
      localAddress,
      localPort: 7777,
    });
    const own = conn('127.0.0.1', 40000);
    expect(check(own)).toBe(true);
    expect(check(own)).toBe(true);
    expect(reads).toBe(1);
    expect(check(conn('::1', 40001))).toBe(false);
    expect(check(conn('127.0.0.1', 40002))).toBe(false);
    // Another computer in LAN mode is the guard's to judge; this computer's own LAN address is not.
    expect(check(conn('192.168.1.9', 40000, '192.168.1.2'))).toBe(true);
    expect(check(conn('192.168.1.2', 40009))).toBe(false);
  });
});

describe('finding a connection in a large table', () => {
  it('finds the entry whatever line a read cuts through, and none in a table without it', () => {
    // 3,000 sockets of other programs: the table is read in many pieces, each cutting a line.
    const other = (i: number) =>
      `${String(i).padStart(4)}: 0100007F:${(2000 + i).toString(16).toUpperCase().padStart(4, '0')} 0100007F:0050 01 00000000:00000000 00:00000000 00000000   ${i % 7 ? 1000 : 0}        0 ${9000 + i} 1 0 20 4 30 10 -1`;
    const lines = TCP.split('\n').slice(0, 1);
    for (let i = 0; i < 3000; i++) lines.push(other(i));
    const wanted = `3000: 0100007F:9C44 0100007F:1E61 01 00000000:00000000 00:00000000 00000000  4242        0 7001 1 0 20 4 30 10 -1`;
    const dir = mkdtempSync(join(tmpdir(), 'kx-peer-'));
    try {
      const file = join(dir, 'tcp');
      // A line of padding puts the entry across the end of the first 64 KB read.
      const head = lines.slice(0, 400);
      const used = `${head.join('\n')}\n`.length;
      const across = [...head, ' '.repeat(64 * 1024 - 40 - used - 1), wanted, ...lines.slice(400)];
      for (const [name, text] of [
        ['at the end', [...lines, wanted]],
        ['across two reads', across],
      ] as const) {
        writeFileSync(file, `${text.join('\n')}\n`);
        const found = findInTable(file, 0x9c44, 0x1e61);
        expect(
          found.map((e) => [e.local, e.uid]),
          name,
        ).toEqual([['127.0.0.1:40004', 4242]]);
      }
      writeFileSync(file, `${lines.join('\n')}\n`);
      expect(findInTable(file, 0x9c44, 0x1e61)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
